import type { ImslpWork } from '../../../core/catalog/imslp-models';
import { useNavigator } from '../../app/navigator';
import type { CatalogClient } from '../../../core/catalog/pages/catalog-client';
import { ImslpWorkDetailPage } from './ImslpWorkDetailPage';

/** Opens a work's page over the current screen; answers its result, a PDF path or nothing. */
export function usePushWorkPage(client: CatalogClient) {
  const nav = useNavigator();
  return async (work: ImslpWork): Promise<string | null> =>
    (await nav.push<string>((pop) => (
      <ImslpWorkDetailPage work={work} client={client} onClose={(p) => pop(p ?? undefined)} />
    ))) ?? null;
}
