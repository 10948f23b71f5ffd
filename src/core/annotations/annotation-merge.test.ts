/*
 * Runs two or more simulated tablets against one in-memory host and checks that their edits merge
 * by record instead of overwriting one another. An edit goes through a tablet's editor into its
 * annotation set, a save sends the difference as a patch, the host merges it into the score's JSON
 * file, and the other tablet's feed brings it in. Tests therefore save, then settle, before they
 * look at the other tablet. The second group cuts the host off and follows unsent strokes through
 * the outbox until they reach the file.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks, MemoryFileSystem } from '../platform/fakes';
import { FileSystemError, UNAVAILABLE } from '../platform/file-system';
import { OFFLINE_NOTICE, ReaderAnnotations } from '../reader/reader-annotations';
import { Bookmark, Stroke, TextAnnotation } from './annotation';
import { AnnotationEditor } from './annotation-editor';
import { decodeAnnotationFile } from './annotation-file-text';
import { AnnotationFiles, type AnnotationHost } from './annotation-files';
import { type AnnotationPatchJson, combinePatchJson } from './annotation-patch';
import { type AnnotationOutbox, createAnnotationStore } from './annotation-store';

const PDF = '/scores/a.pdf';
const FILE = `${PDF}.annotations.json`;
/**
 * Lets pending promises run without moving the fake clock, so feed deliveries arrive but waits on
 * the clock stay pending.
 */
const settle = () => flushMicrotasks(200);

const line = (pageIndex = 0) =>
  new Stroke({
    pageIndex,
    points: [
      { x: 0.1, y: 0.1 },
      { x: 0.9, y: 0.9 },
    ],
    color: 0xfff44336,
    thickness: 1,
  });

/** The host's files, reachable or not. */
class Host implements AnnotationHost {
  /**
   * Read at the start of each call, so a feed request already waiting is not cut off when this
   * turns true.
   */
  down = false;
  readonly files: AnnotationFiles;
  constructor(
    readonly fs: MemoryFileSystem,
    clock: FakeClock,
  ) {
    this.files = new AnnotationFiles(fs, clock, 'boot');
  }
  /**
   * UNAVAILABLE is the code `isUnreachable` looks for; another code would count as a refusal by
   * the host.
   */
  private reach() {
    if (this.down) throw new FileSystemError('Serveur injoignable', UNAVAILABLE);
  }
  /**
   * The check runs inside an async function, so being down shows as a rejected promise, not a
   * synchronous throw.
   */
  load: AnnotationHost['load'] = async (p) => (this.reach(), this.files.load(p));
  /**
   * Having a `patch` member makes `createAnnotationStore` use this object directly instead of
   * wrapping it as a file system.
   */
  patch: AnnotationHost['patch'] = async (p) => (this.reach(), this.files.patch(p));
  changes: AnnotationHost['changes'] = async (...a) => (this.reach(), this.files.changes(...a));
}

/** The browser's outbox, by score and tab, in memory. */
class MemoryOutbox implements AnnotationOutbox {
  readonly kept = new Map<string, AnnotationPatchJson>();
  constructor(private readonly tab: string) {}
  /**
   * Reading leaves the entry in place; it goes only when `keep` is called with null, after a save
   * has left nothing unsent.
   */
  async take(pdfPath: string) {
    const p = this.kept.get(`${pdfPath}|${this.tab}`);
    return p ? [p] : [];
  }
  /**
   * Replaces instead of combining, because the store passes the whole difference from what the
   * host is known to hold.
   */
  keep(pdfPath: string, patch: AnnotationPatchJson | null) {
    if (patch) this.kept.set(`${pdfPath}|${this.tab}`, patch);
    else this.kept.delete(`${pdfPath}|${this.tab}`);
  }
}

/** One tablet (a tab) on the score: its annotations and editor, as the reader holds them. */
async function tablet(host: Host, clock: FakeClock, tab: string, outbox = new MemoryOutbox(tab)) {
  let remote = 0;
  const store = createAnnotationStore(host, { clock, origin: tab, outbox });
  const a = new ReaderAnnotations(
    store,
    () => undefined,
    clock,
    () => remote++,
  );
  const editor = new AnnotationEditor(
    a,
    { currentPage: () => 0, hasExternalDisplay: () => false },
    {
      sendStrokeAdded() {},
      sendStrokeRemoved() {},
      sendStrokesCleared() {},
      sendLiveStroke() {},
      clearLiveStroke() {},
    },
  );
  a.attach(PDF);
  await a.load();
  // Reads the set at each call, so it shows later feed changes; it needs a finished load, as
  // `data` is asserted non-null.
  const ids = () => a.data!.getStrokesForPage(0).map((s) => s.id);
  return { a, editor, outbox, ids, remoteChanges: () => remote };
}

type Tablet = Awaited<ReturnType<typeof tablet>>;

async function stand() {
  const clock = new FakeClock();
  const host = new Host(new MemoryFileSystem('/work', { [PDF]: '%PDF' }), clock);
  // Reads the stored file directly, past the `down` switch and the tablets' own sets.
  const inFile = async () =>
    decodeAnnotationFile(await host.fs.readText(FILE))
      .getStrokesForPage(0)
      .map((s) => s.id);
  return { clock, host, inFile };
}

describe('two tablets on one score', () => {
  it('keep every stroke of both, and each shows the other’s as they come', async () => {
    const { clock, host, inFile } = await stand();
    const one = await tablet(host, clock, 'one');
    const two = await tablet(host, clock, 'two');
    const drawn = [line(), line(), line(), line(), line(), line()];
    // Indices 0, 2 and 4 go to one, 1, 3 and 5 to two, so neither tablet drew the full set.
    for (const [i, s] of drawn.entries()) (i % 2 ? two : one).editor.onStrokeComplete(s);
    await one.a.save();
    await two.a.save();
    await settle();
    // Sorted because the order in the file depends on which patch was merged first.
    const all = drawn.map((s) => s.id).sort();
    expect((await inFile()).sort()).toEqual(all);
    expect(one.ids().sort()).toEqual(all);
    expect(two.ids().sort()).toEqual(all);
    expect(one.remoteChanges()).toBeGreaterThan(0);
    // Taking the other's strokes in is no change of one's own: nothing to send back.
    expect([one.a.hasUnsaved, two.a.hasUnsaved]).toEqual([false, false]);
    one.a.dispose();
    two.a.dispose();
  });

  it('do not bring back what the other erased, clear only what they saw, and undo their own erasing', async () => {
    const { clock, host, inFile } = await stand();
    const one = await tablet(host, clock, 'one');
    const two = await tablet(host, clock, 'two');
    const [a, b] = [line(), line()];
    one.editor.onStrokeComplete(a);
    await one.a.save();
    await settle();
    expect(two.ids()).toEqual([a.id]);

    // Two erases a; one's stale resend of a (a patch that came back late) does not revive it.
    two.editor.onStrokeErased(a.id);
    await two.a.save();
    const stale: AnnotationPatchJson = {
      pdfPath: PDF,
      origin: 'one',
      strokes: { put: [a.toJson()], remove: [] },
      textNotes: { put: [], remove: [] },
      bookmarks: { put: [], remove: [] },
    };
    // Goes straight to the host's files, past one's store, so only the host's memory of two's
    // removal can keep the stroke out.
    await host.files.patch(stale);
    expect(await inFile()).toEqual([]);
    await settle();
    expect(one.ids()).toEqual([]);
    // One puts a back (a redo of its own stroke): the host keeps it out, and so does one.
    one.a.data!.addStroke(a);
    one.a.changed();
    // The feed already took a out of one's base, so it counts as a new put. The host answers it as
    // refused, and the store then drops it from both set and base, which leaves nothing unsaved.
    await one.a.save();
    expect([await inFile(), one.ids(), one.a.hasUnsaved]).toEqual([[], [], false]);

    // Two undoes its own erasing: a comes back.
    two.editor.undo();
    // The same put that was refused from one is accepted here, since a removal only blocks writers
    // other than the one who made it.
    await two.a.save();
    expect(await inFile()).toEqual([a.id]);

    // One clears the page ("Effacer tout") while two's b is on its way: b stays.
    await settle();
    two.editor.onStrokeComplete(b);
    one.editor.clearCurrentPage();
    // Not awaited, so the two saves overlap. One's set held only a when it was cleared, so its
    // patch removes a by id and cannot touch b.
    const cleared = one.a.save();
    await two.a.save();
    await cleared;
    expect(await inFile()).toEqual([b.id]);
    one.a.dispose();
    two.a.dispose();
  });

  it('merge text notes and bookmarks by record too', async () => {
    const { clock, host } = await stand();
    const one = await tablet(host, clock, 'one');
    const two = await tablet(host, clock, 'two');
    one.editor.addBookmark('Coda');
    one.editor.addTextAnnotation('rit.', { x: 0.2, y: 0.2 });
    two.editor.addBookmark('Fine');
    await one.a.save();
    await two.a.save();
    await settle();
    const file = decodeAnnotationFile(await host.fs.readText(FILE));
    expect(file.bookmarks.map((b) => b.label).sort()).toEqual(['Coda', 'Fine']);
    expect(file.getTextAnnotationsForPage(0).map((t) => t.text)).toEqual(['rit.']);
    expect(two.a.data!.bookmarks.map((b) => b.label).sort()).toEqual(['Coda', 'Fine']);
    one.a.dispose();
    two.a.dispose();
  });
});

describe('ink while the host is away', () => {
  it('is kept in the outbox, said so, and sent when the score is opened again', async () => {
    const { clock, host, inFile } = await stand();
    const one = await tablet(host, clock, 'one');
    // Set after the tablet has loaded, since loading needs the host too.
    host.down = true;
    const drawn = [line(), line(), line()];
    for (const s of drawn) one.editor.onStrokeComplete(s);
    await one.a.save();
    expect(one.a.notice).toBe(OFFLINE_NOTICE);
    // One entry for the score and tab, holding all three strokes.
    expect(one.outbox.kept.size).toBe(1);
    one.a.dispose();

    // The tab is reloaded once the host is back: the kept strokes go, and the outbox empties.
    host.down = false;
    // The same tab name and outbox are needed, as the kept patch is found under both path and tab.
    const again = await tablet(host, clock, 'one', one.outbox);
    // The strokes show before they are sent: loading lays the kept patch over the file's records,
    // while the base stays as the file was, so all three still count as unsent.
    expect(again.ids()).toEqual(drawn.map((s) => s.id));
    await clock.advance(0);
    await settle();
    expect(await inFile()).toEqual(drawn.map((s) => s.id));
    expect([again.outbox.kept.size, again.a.notice]).toEqual([0, null]);
    again.a.dispose();
  });

  it.each([
    ['after its pause', async (_t: Tablet, clock: FakeClock) => clock.advance(5000)],
    ['at once when the host is heard of again', async (t: Tablet) => t.a.retryNow()],
  ])('goes out %s once the host is back, and the notice goes with it', async (_what, back) => {
    const { clock, host, inFile } = await stand();
    const one = await tablet(host, clock, 'one');
    host.down = true;
    const s = line();
    one.editor.onStrokeComplete(s);
    // No explicit save here: the edit alone must lead to a failed attempt within this second.
    await clock.advance(1000);
    expect(one.a.notice).toBe(OFFLINE_NOTICE);
    host.down = false;
    await back(one, clock);
    await settle();
    expect([await inFile(), one.a.notice, one.a.hasUnsaved]).toEqual([[s.id], null, false]);
    one.a.dispose();
  });

  it('combines two kept patches of one tab, the later over the earlier', () => {
    const note = new TextAnnotation({
      pageIndex: 0,
      text: 'p',
      position: { x: 0, y: 0 },
      color: 0,
    });
    const mark = new Bookmark({ pageIndex: 0, label: 'Coda' });
    const s = line();
    const patch = (strokes: AnnotationPatchJson['strokes']): AnnotationPatchJson => ({
      pdfPath: PDF,
      origin: 'one',
      strokes,
      textNotes: { put: [note.toJson()], remove: [] },
      bookmarks: { put: [], remove: [mark.id] },
    });
    // The stroke's put is cancelled but its removal stays, so a host that already has the stroke
    // still drops it. The note and the bookmark removal, present in both patches, must come out
    // once each.
    const both = combinePatchJson(
      patch({ put: [s.toJson()], remove: [] }),
      patch({ put: [], remove: [s.id] }),
    );
    expect(both).toEqual(patch({ put: [], remove: [s.id] }));
  });
});
