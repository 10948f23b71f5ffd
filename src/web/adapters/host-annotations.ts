import type {
  AnnotationFeed,
  AnnotationHost,
  AnnotationLoad,
  PatchAnswer,
} from '../../core/annotations/annotation-files';
import type { AnnotationPatchJson } from '../../core/annotations/annotation-patch';
import type { LeavingRequests } from '../../core/annotations/annotation-store';
import { q } from './api-client';
import { keepalive } from './leaving-requests';
import { hostJson } from './remote-file-system';

/** Time given to a feed request beyond the wait the host was asked for. */
const FEED_SLACK_MS = 10_000;

const post = (body: string): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body,
});

/** The host's annotation routes: load, patch, and the feed of the other tablets' changes. */
export class HostAnnotations implements AnnotationHost {
  constructor(private readonly base = '/api/annotations') {}

  load(pdfPath: string): Promise<AnnotationLoad> {
    return hostJson<AnnotationLoad>(`${this.base}?${q({ pdf: pdfPath })}`);
  }

  patch(patch: AnnotationPatchJson): Promise<PatchAnswer> {
    // Merged by id on the host: a patch that arrives twice changes nothing the second time.
    return hostJson(`${this.base}/patch`, post(JSON.stringify(patch)));
  }

  changes(
    pdfPath: string,
    since: string,
    waitMs: number,
    signal?: AbortSignal,
  ): Promise<AnnotationFeed> {
    const limit = AbortSignal.timeout(waitMs + FEED_SLACK_MS);
    const url = `${this.base}/changes?${q({ pdf: pdfPath, since, wait: String(waitMs) })}`;
    return hostJson<AnnotationFeed>(
      url,
      { signal: signal ? AbortSignal.any([signal, limit]) : limit },
      false,
    );
  }

  /** The patch route reached by a request that outlives the page. */
  leaving(): LeavingRequests {
    return {
      patch: (patch) =>
        keepalive(
          `${this.base}/patch`,
          'POST',
          'application/json',
          new TextEncoder().encode(JSON.stringify(patch)),
        ),
    };
  }
}
