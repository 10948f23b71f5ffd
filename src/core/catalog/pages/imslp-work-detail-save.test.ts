/*
 * Runs the work page's download in its 'save' mode, where the downloaded path goes to the
 * device-saving port instead of closing the page. The fake client always answers one fixed path,
 * so the outcome depends only on the saver each test passes in. One saver records its path and the
 * other throws.
 */
import { describe, expect, it } from 'vitest';
import { ImslpFileInfo } from '../imslp-models';
import { FakeCatalogClient, work } from './fake-catalog-client';
import { ImslpWorkDetailState } from './imslp-work-detail-state';

const file = new ImslpFileInfo('File:PMLP1-Chaconne.pdf', 'http://imslp.example/images/1.pdf');

function page(saveToDevice?: (path: string) => Promise<void>) {
  const client = new FakeCatalogClient();
  client.downloadPdfAnswer = async () => '/storage/Quirma/IMSLP/PMLP1-Chaconne.pdf';
  const closed: string[] = [];
  const state = new ImslpWorkDetailState(work(3), {
    client,
    close: (p) => closed.push(p),
    saveToDevice,
  });
  return { state, closed, s: () => state.getSnapshot() };
}

describe('work page: saving a file to the device', () => {
  it('downloads through the host, saves that file, and stays on the page', async () => {
    const saved: string[] = [];
    const { state, closed, s } = page(async (p) => void saved.push(p));
    await state.downloadFile(file, 'save');
    expect(saved).toEqual(['/storage/Quirma/IMSLP/PMLP1-Chaconne.pdf']);
    expect(closed).toEqual([]);
    // The flag is cleared only once the saver has finished, so a second download is refused while
    // the save is still running.
    expect(s()).toMatchObject({ downloading: false });
    expect(s().message).toMatchObject({
      kind: 'info',
      text: 'Enregistré sur l’appareil\u202f: PMLP1-Chaconne.pdf',
    });
  });

  it('a save that fails says so and allows another try', async () => {
    const { state, closed, s } = page(async () => {
      throw new Error('Réponse incomplète du serveur');
    });
    await state.downloadFile(file, 'save');
    expect(closed).toEqual([]);
    expect(s()).toMatchObject({ downloading: false });
    expect(s().message).toMatchObject({ kind: 'error' });
    // An error from the saver lands in the same catch as a failed download, so its text reaches
    // the message bar.
    expect(s().message?.text).toMatch(/Réponse incomplète du serveur/);
  });
});
