/*
 * Exercises the annotation file from its JSON text up to its place on the file system, with
 * in-memory file systems standing in for the host. Most cases start from one sample set and the
 * exact text it must produce, so a change of member order, indentation or number format shows up
 * as a text difference. Loading and saving first choose between the folder of the PDF and a
 * fallback folder, and the subclasses of the memory file system record operations or make them
 * fail to steer that choice. The remaining cases cover patches, local date parsing, and layers,
 * stamps and pen pressure. Time is pinned to one constant wherever it ends up in a file name.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/fakes';
import { FileSystemError } from '../platform/file-system';
import {
  AnnotationData,
  Bookmark,
  DEFAULT_LAYER_ID,
  Layer,
  layerOf,
  Stamp,
  Stroke,
  TextAnnotation,
} from './annotation';
import {
  annotationFileBytes,
  annotationFileText,
  annotationFileTextGeneric,
  decodeAnnotationFile,
} from './annotation-file-text';
import { emptyAnnotationChanges, patchJson, readPatch } from './annotation-patch';
import { systemClock } from '../platform/system-clock';
import {
  AnnotationFiles,
  annotationFilePathWithFallback,
  loadAnnotationFile,
  type Now,
  saveAnnotationFile,
} from './annotation-files';
import { LocalDateTime } from './local-date-time';

/**
 * Unwraps only the set; tests that look at `setAside` or `unreadable` call `loadAnnotationFile`
 * directly.
 */
const loadSet = async (fs: MemoryFileSystem, pdfPath: string, now: Now) =>
  (await loadAnnotationFile(fs, pdfPath, now)).data;

/**
 * Probe files and set-aside files carry this number in their names, so the expected paths can be
 * built from it.
 */
const NOW = 1766187000000;
const now = () => NOW;
/**
 * Six fractional digits, more than a JavaScript `Date` can hold, so passing through a `Date` would
 * lose the last three and break the text comparison.
 */
const at = LocalDateTime.parse('2026-03-01T18:05:09.123456');
/**
 * Pads the number to the twelve digits of the last group: ID(3) gives
 * 00000000-0000-4000-8000-000000000003.
 */
const ID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Builds a new set on every call, so a test may change its copy freely. Tests rely on its
 * contents: one stroke each on pages 3 and 1, a bookmark on page 1 and a text on page 0.
 */
function sampleSet(pdfPath = '/a/b/score.pdf'): AnnotationData {
  const data = new AnnotationData(pdfPath);
  data.addStroke(
    new Stroke({
      id: ID(1),
      pageIndex: 3,
      points: [
        { x: 0.25, y: 0.5 },
        { x: 1, y: 0 },
      ],
      color: 0xfff44336,
      thickness: 2,
      createdAt: at,
    }),
  );
  // Page 1 comes after page 3 on purpose of order: insertion order is 3, 1 while numeric order is
  // 1, 3, so a writer that sorted its pages would fail against SAMPLE_TEXT.
  data.addStroke(
    new Stroke({
      id: ID(2),
      pageIndex: 1,
      points: [{ x: 0.1, y: 0.2 }],
      color: 0xff000000,
      thickness: 1.5,
      createdAt: at,
    }),
  );
  // No colour is given here, so the 4294956800 in SAMPLE_TEXT is the bookmark's default; likewise
  // the text annotation below gets its font size of 14.0 by default.
  data.bookmarks.push(new Bookmark({ id: ID(3), pageIndex: 1, label: 'Coda' }));
  data.addTextAnnotation(
    new TextAnnotation({
      id: ID(4),
      pageIndex: 0,
      text: 'rit.',
      position: { x: 0.5, y: 0.75 },
      color: 0xff2196f3,
    }),
  );
  return data;
}

/**
 * The exact expected text of `sampleSet()`. Coordinates, thickness and font size keep a decimal
 * part even when whole (2 becomes 2.0), while page indexes and colours stay integers.
 * `JSON.stringify` alone would write 2 for both kinds, so the writer has to know which members are
 * reals.
 */
const SAMPLE_TEXT = `{
  "pdfPath": "/a/b/score.pdf",
  "strokesByPage": {
    "3": [
      {
        "id": "${ID(1)}",
        "pageIndex": 3,
        "points": [
          {
            "x": 0.25,
            "y": 0.5
          },
          {
            "x": 1.0,
            "y": 0.0
          }
        ],
        "color": 4294198070,
        "thickness": 2.0,
        "createdAt": "2026-03-01T18:05:09.123456"
      }
    ],
    "1": [
      {
        "id": "${ID(2)}",
        "pageIndex": 1,
        "points": [
          {
            "x": 0.1,
            "y": 0.2
          }
        ],
        "color": 4278190080,
        "thickness": 1.5,
        "createdAt": "2026-03-01T18:05:09.123456"
      }
    ]
  },
  "bookmarks": [
    {
      "id": "${ID(3)}",
      "pageIndex": 1,
      "label": "Coda",
      "color": 4294956800
    }
  ],
  "textAnnotationsByPage": {
    "0": [
      {
        "id": "${ID(4)}",
        "pageIndex": 0,
        "text": "rit.",
        "x": 0.5,
        "y": 0.75,
        "fontSize": 14.0,
        "color": 4280391411
      }
    ]
  }
}`;

describe('the annotation file', () => {
  it('writes members in order, two-space indented, reals as reals, pages in the order they were first used', () => {
    expect(annotationFileText(sampleSet())).toBe(SAMPLE_TEXT);
  });

  it('reads its own text back unchanged, page order included', () => {
    const read = decodeAnnotationFile(SAMPLE_TEXT);
    // A plain JavaScript object lists integer-like keys in ascending order, so pages held in one
    // would come back as 1, 3. Getting 3, 1 means the reader keeps the order of the text itself.
    expect([...read.strokesByPage.keys()]).toEqual([3, 1]);
    expect(annotationFileText(read)).toBe(SAMPLE_TEXT);
    expect(read.getStrokesForPage(3)[0].color).toBe(0xfff44336);
  });

  // Two writers must agree on the same set. The new strokes and notes get no id here, which does
  // no harm because both writers are given the same `data` object and the text is never compared
  // with a literal.
  it('writes the same text as the generic JSON writer, awkward texts and empty lists included', () => {
    const data = sampleSet('/a/"quoted" \\ score\n𝄋.pdf');
    data.addStroke(new Stroke({ pageIndex: 9, points: [], color: 0, thickness: 0.3 }));
    // Gives fractions of differing length, up to fifteen digits, with `1 - v` adding values that
    // come from floating-point subtraction, so both writers must print doubles identically.
    const wavy = [0.1, 0.35, 0.123456789012345].map((v) => ({ x: v, y: 1 - v }));
    data.addStroke(new Stroke({ pageIndex: 9, points: wavy, color: 0, thickness: 0.3 }));
    // Page 1 held only this stroke, so it now has an empty list; the first stroke on page 9 adds
    // an empty `points` list at a deeper level.
    data.removeStroke(ID(2));
    data.bookmarks.push(new Bookmark({ pageIndex: 2, label: 'tab\there "𝄌"' }));
    // Covers awkward values: U+2028 may stand unescaped in JSON, -0 loses its sign in
    // `JSON.stringify`, and 1e-7 is printed with an exponent.
    data.addTextAnnotation(
      new TextAnnotation({
        pageIndex: 5,
        text: 'é\u2028',
        position: { x: -0, y: 1e-7 },
        fontSize: 9.5,
        color: 1,
      }),
    );
    const text = annotationFileText(data);
    expect(text).toBe(annotationFileTextGeneric(data));
    // The bytes, made afresh and then from the strokes' kept bytes, are that text in UTF-8.
    const utf8 = new TextEncoder().encode(text);
    expect(annotationFileBytes(data)).toEqual(utf8);
    expect(annotationFileBytes(data)).toEqual(utf8);

    // Decoding and writing again must give the same text, so nothing may be lost or reformatted on
    // the way through the set.
    expect(annotationFileText(decodeAnnotationFile(text))).toBe(text);
  });

  it('writes an empty set as the four members with empty collections', () => {
    expect(annotationFileText(new AnnotationData('/s.pdf'))).toBe(
      '{\n  "pdfPath": "/s.pdf",\n  "strokesByPage": {},\n  "bookmarks": [],\n  "textAnnotationsByPage": {}\n}',
    );
  });

  it('keeps a page whose strokes were all erased as an empty list', () => {
    const data = sampleSet();
    // Page 3 keeps its key and its first place with an empty list; dropping the key would change
    // the order if the page were drawn on again.
    data.removeStroke(ID(1));
    expect(annotationFileText(data)).toContain('"strokesByPage": {\n    "3": [],\n    "1": [');
  });

  // The JSON has no `bookmarks` member at all, and the two texts differ only in whether `fontSize`
  // is missing or null.
  it('reads leniently where the format allows: fontSize absent or null is 14, integer points are reals', () => {
    const data = decodeAnnotationFile(
      JSON.stringify({
        pdfPath: '/s.pdf',
        strokesByPage: {
          '2': [
            {
              id: 'a',
              pageIndex: 2,
              points: [{ x: 1, y: 0 }],
              color: 1,
              thickness: 1,
              createdAt: '2026-03-01T18:05:09',
            },
          ],
        },
        textAnnotationsByPage: {
          '0': [
            { id: 't1', pageIndex: 0, text: 'a', x: 0, y: 1, color: 4294967295 },
            { id: 't2', pageIndex: 0, text: 'b', x: 0, y: 1, fontSize: null, color: 4294967295 },
          ],
        },
      }),
    );
    expect(data.bookmarks).toEqual([]);
    expect(data.getTextAnnotationsForPage(0).map((t) => t.fontSize)).toEqual([14, 14]);
    expect(data.getStrokesForPage(2)[0].points).toEqual([{ x: 1, y: 0 }]);
    // The input held the integers 1 and 0, and writing turns them into 1.0 and 0.0, so a file is
    // brought to the usual number format the next time it is saved.
    expect(annotationFileText(data)).toContain('"x": 1.0,\n            "y": 0.0');
    // The input date had no fraction; it is written with six zeros, as every date in these files
    // has six digits.
    expect(data.getStrokesForPage(2)[0].createdAt.toString()).toBe('2026-03-01T18:05:09.000000');
  });

  const good = JSON.parse(SAMPLE_TEXT);
  // Replaces all stroke pages by page 3 alone, holding the sample stroke with `patch` laid over
  // it. The copy is shallow, so `good` is left unchanged for the other rows.
  const withStroke = (patch: Record<string, unknown>) => ({
    ...good,
    strokesByPage: { '3': [{ ...good.strokesByPage['3'][0], ...patch }] },
  });
  // Members set to undefined are dropped by `JSON.stringify`, so those rows test a missing member,
  // not a null one. The page-key rows matter because `Number` would accept both "1.5" and "0x1";
  // the reader has to be stricter than that.
  it.each([
    ['no pdfPath', { ...good, pdfPath: undefined }],
    ['a page key that is not a decimal integer', { ...good, strokesByPage: { one: [] } }],
    ['a fractional page key', { ...good, strokesByPage: { '1.5': [] } }],
    ['a hexadecimal page key', { ...good, textAnnotationsByPage: { '0x1': [] } }],
    ['a page that is not a list', { ...good, strokesByPage: { '3': {} } }],
    ['a stroke without colour', withStroke({ color: undefined })],
    ['a fractional colour', withStroke({ color: 1.5 })],
    ['a point without y', withStroke({ points: [{ x: 1 }] })],
    ['a text pageIndex', withStroke({ pageIndex: '3' })],
    ['a date that is not one', withStroke({ createdAt: 'yesterday' })],
    ['a bookmark without label', { ...good, bookmarks: [{ id: 'b', pageIndex: 0, color: 1 }] }],
  ])('rejects %s', (_what, json) => {
    expect(() => decodeAnnotationFile(JSON.stringify(json))).toThrow();
  });

  it.each([
    [
      'a stroke without colour',
      withStroke({ color: undefined }),
      'Un trait : la valeur doit avoir les propriétés requises color',
    ],
    [
      'a text pageIndex',
      withStroke({ pageIndex: '3' }),
      'Un trait : « pageIndex » doit être integer',
    ],
    [
      'a point without y',
      withStroke({ points: [{ x: 1 }] }),
      'Un trait : « points.0 » doit avoir les propriétés requises y',
    ],
    ['no pdfPath', { ...good, pdfPath: undefined }, '« pdfPath » manque'],
  ])('says in French what is wrong with %s', (_what, json, text) => {
    // `toThrow` with a string looks for it inside the message, so the message may say more around
    // it. The wording names the record and the path within it: the first point of a stroke is «
    // points.0 ».
    expect(() => decodeAnnotationFile(JSON.stringify(json))).toThrow(text);
  });

  it('keeps the members it does not know, where they were, when the file is written again', () => {
    // Adds an unknown member at three depths: in the stroke of page 3, in the bookmark and at the
    // top level. The pattern runs on to the key "1" because the `createdAt` line occurs in both
    // strokes.
    const later = SAMPLE_TEXT.replace(
      '"createdAt": "2026-03-01T18:05:09.123456"\n      }\n    ],\n    "1"',
      '"createdAt": "2026-03-01T18:05:09.123456",\n        "layer": "continuo"\n      }\n    ],\n    "1"',
    )
      .replace(
        '"label": "Coda",\n      "color": 4294956800',
        '"label": "Coda",\n      "color": 4294956800,\n      "link": {\n        "page": 7\n      }',
      )
      .replace(
        /\n}$/,
        ',\n  "margins": [\n    {\n      "id": "continuo",\n      "name": "Basse"\n    }\n  ]\n}',
      );
    // `replace` returns the text as it was when its pattern is not found, so without this check
    // the test could pass with nothing added.
    expect(later).not.toBe(SAMPLE_TEXT);
    const read = decodeAnnotationFile(later);
    expect(annotationFileText(read)).toBe(later);
    expect(annotationFileTextGeneric(read)).toBe(later);
    // A later member survives a patch through the host too: records travel in their JSON form.
    expect(Stroke.fromJson(read.getStrokesForPage(3)[0]!.toJson()).extra).toEqual([
      ['layer', 'continuo'],
    ]);
  });
});

describe('the set', () => {
  it('hands out an unstored empty list for a page without strokes', () => {
    const data = new AnnotationData('/s.pdf');
    // The push goes into a throwaway array, so code that wants to store a stroke must use
    // `addStroke`. Reading a page must not create it either, or merely looking at a page would add
    // an empty list to the file.
    data.getStrokesForPage(5).push(sampleSet().getStrokesForPage(3)[0]);
    expect(data.strokesByPage.size).toBe(0);
  });

  it('removes by id on every page, ignores unknown ids, and clears a page without its bookmarks', () => {
    const data = sampleSet();
    // The same id on a second page: page 1 then holds two strokes, and one removal takes the id
    // from both pages, leaving 0 on page 3 and 1 on page 1.
    const twin = new Stroke({ id: ID(1), pageIndex: 1, points: [], color: 0, thickness: 1 });
    data.addStroke(twin);
    data.removeStroke('absent');
    expect(data.getStrokesForPage(1)).toHaveLength(2);
    data.removeStroke(ID(1));
    expect([data.getStrokesForPage(3).length, data.getStrokesForPage(1).length]).toEqual([0, 1]);
    data.clearPage(1);
    // Page 0 holds only a text annotation, so this shows that clearing a page removes texts as
    // well as strokes. The bookmark on page 1 outlives the clearing of its own page.
    data.clearPage(0);
    expect(data.getStrokesForPage(1)).toEqual([]);
    expect(data.getTextAnnotationsForPage(0)).toEqual([]);
    expect(data.bookmarks).toHaveLength(1);
  });
});

/** Records the files written and deleted, in order. */
class RecordingFileSystem extends MemoryFileSystem {
  log: string[] = [];
  override async writeBytes(path: string, bytes: Uint8Array) {
    // Logged before the call to the base class, so an operation that then fails is still in the
    // log.
    this.log.push(`write ${path}`);
    return super.writeBytes(path, bytes);
  }
  override async delete(path: string) {
    this.log.push(`delete ${path}`);
    return super.delete(path);
  }
}

describe('choosing the file', () => {
  it('uses the file beside the PDF when a probe can be written and deleted in its folder', async () => {
    const fs = new RecordingFileSystem('/work', { '/a/b/score.pdf': 'pdf' });
    expect(await annotationFilePathWithFallback(fs, '/a/b/score.pdf', now)).toBe(
      '/a/b/score.pdf.annotations.json',
    );
    // The whole log is compared: choosing the path writes and deletes only the probe, and the
    // annotation file itself is not yet touched.
    expect(fs.log).toEqual([`write /a/b/.write_test_${NOW}`, `delete /a/b/.write_test_${NOW}`]);
    expect(await fs.exists(`/a/b/.write_test_${NOW}`)).toBe(false);
  });

  it.each([
    ['its folder is read-only', (fs: MemoryFileSystem) => fs.readOnly.add('/a/b')],
    ['its folder does not exist', (fs: MemoryFileSystem) => fs.deleteTree('/a/b')],
  ])('falls back to "annotations" in the working folder when %s', async (_what, setUp) => {
    const fs = new MemoryFileSystem('/work', { '/a/b/score.pdf': 'pdf' });
    // One setup returns the set it added to and the other may return a promise; `await` accepts
    // either.
    await setUp(fs);
    expect(await annotationFilePathWithFallback(fs, '/a/b/score.pdf', now)).toBe(
      '/work/annotations/score.pdf.annotations.json',
    );
    // Choosing the fallback path also creates its folder, so a later write there finds it.
    expect(fs.folders.has('/work/annotations')).toBe(true);
  });

  // With no writable place left, loading rejects instead of answering an empty set whose changes
  // could never be saved.
  it('fails to load with the folder error when neither the PDF folder nor the working folder can be written', async () => {
    const fs = new MemoryFileSystem('/work', { '/a/b/score.pdf': 'pdf' });
    fs.readOnly.add('/a/b');
    fs.readOnly.add('/work');
    await expect(loadSet(fs, '/a/b/score.pdf', now)).rejects.toMatchObject({
      code: 'EACCES',
    });
  });

  it('loads a file kept in the fallback folder and saves there again', async () => {
    const fs = new MemoryFileSystem('/work', { '/ro/score.pdf': 'pdf' });
    fs.readOnly.add('/ro');
    await saveAnnotationFile(fs, sampleSet('/ro/score.pdf'), now);
    // The fallback name keeps only the file name of the PDF, so two PDFs called score.pdf in
    // different folders share one path here; the path stored inside the file tells them apart.
    expect(await fs.exists('/work/annotations/score.pdf.annotations.json')).toBe(true);
    const loaded = await loadSet(fs, '/ro/score.pdf', now);
    expect(loaded.getStrokesForPage(3)).toHaveLength(1);
  });
});

/** Fails the operations `failing` picks with the error `code`, as a host would answer. */
class FailingFileSystem extends MemoryFileSystem {
  /**
   * Tests set this after construction; while it is null nothing fails. The check runs before the
   * base class is called, so a failing operation leaves the files as they were.
   */
  failing: ((op: string, path: string) => boolean) | null = null;
  code = 'EUNAVAILABLE';
  private check(op: string, path: string) {
    if (this.failing?.(op, path)) throw new FileSystemError(`${op} failed: ${path}`, this.code);
  }
  override async stat(path: string) {
    this.check('stat', path);
    return super.stat(path);
  }
  override async writeBytes(path: string, bytes: Uint8Array) {
    this.check('write', path);
    return super.writeBytes(path, bytes);
  }
  override async delete(path: string) {
    this.check('delete', path);
    return super.delete(path);
  }
  override async readBytes(path: string) {
    this.check('read', path);
    return super.readBytes(path);
  }
}

describe('a failure that is not a read-only folder', () => {
  // Matches only the writing of the probe, so writing the annotation file itself would still
  // succeed.
  const probe = (op: string, path: string) => op === 'write' && path.includes('.write_test_');
  // Only codes that mean the folder refuses changes (EROFS, EACCES, EPERM) lead to the fallback,
  // even when it is the probe's deletion that is refused. An unreachable host, a full disk or an
  // I/O error must reach the caller, or the annotations would end up split between two places over
  // a passing failure.
  it.each([
    ['EROFS', probe, 'fallback'],
    ['EACCES', probe, 'fallback'],
    [
      'EPERM',
      (op: string, path: string) => op === 'delete' && path.includes('.write_test_'),
      'fallback',
    ],
    ['EUNAVAILABLE', probe, 'error'],
    ['EIO', probe, 'error'],
    ['ENOSPC', probe, 'error'],
    ['EUNAVAILABLE', (op: string, path: string) => op === 'stat' && path === '/a/b', 'error'],
  ] as const)('a probe failing with %s leads to the %s', async (code, failing, outcome) => {
    const fs = new FailingFileSystem('/work', { '/a/b/score.pdf': 'pdf' });
    fs.code = code;
    fs.failing = failing;
    const saving = saveAnnotationFile(fs, sampleSet(), now);
    if (outcome === 'error') {
      await expect(saving).rejects.toMatchObject({ code });
      // The fallback folder must not even be created when the save is going to fail.
      expect(fs.folders.has('/work/annotations')).toBe(false);
    } else {
      await saving;
      expect(await fs.exists('/work/annotations/score.pdf.annotations.json')).toBe(true);
    }
    // Holds for both outcomes: the file beside the PDF is not written once the probe has failed.
    expect(await fs.exists('/a/b/score.pdf.annotations.json')).toBe(false);
  });

  it('fails to open, rather than set a good file aside, when the file cannot be read', async () => {
    const fs = new FailingFileSystem('/work', {
      '/a/b/score.pdf': 'pdf',
      '/a/b/score.pdf.annotations.json': SAMPLE_TEXT,
    });
    // Every read fails while the stored text is good. Only content that was read and found invalid
    // may be set aside; renaming the file after a failed read would make good annotations vanish
    // from the score.
    fs.failing = (op) => op === 'read';
    await expect(loadSet(fs, '/a/b/score.pdf', now)).rejects.toMatchObject({
      code: 'EUNAVAILABLE',
    });
    expect([...fs.files.keys()].sort()).toEqual([
      '/a/b/score.pdf',
      '/a/b/score.pdf.annotations.json',
    ]);
  });

  it('opens an unannotated PDF as empty while the host is out of reach, creating nothing', async () => {
    const fs = new FailingFileSystem('/work', { '/a/b/score.pdf': 'pdf' });
    // Uses the default code EUNAVAILABLE, which makes a save fail in the table above. Loading can
    // still answer, since there is no annotation file to open in either place.
    fs.failing = probe;
    const data = await loadSet(fs, '/a/b/score.pdf', now);
    expect(data.strokesByPage.size).toBe(0);
    expect(fs.folders.has('/work/annotations')).toBe(false);
  });
});

describe('a file beside the PDF and one in the fallback folder', () => {
  const BESIDE = '/a/b/score.pdf.annotations.json';
  const FALLBACK = '/work/annotations/score.pdf.annotations.json';
  // `fallbackFor` is the PDF path stored inside the fallback file. The fallback set lacks the
  // stroke on page 3, so the number of strokes there, 0 or 1, tells which file was opened.
  function withBoth(fallbackFor: string, fallbackNewer: boolean) {
    const older = sampleSet();
    const newer = sampleSet(fallbackFor);
    newer.removeStroke(ID(1));
    const fs = new MemoryFileSystem('/work', {
      '/a/b/score.pdf': 'pdf',
      [BESIDE]: annotationFileText(older),
      [FALLBACK]: annotationFileText(newer),
    });
    fs.files.get(BESIDE)!.modifiedMs = 1000;
    // The file beside the PDF is dated 1000, so 2000 makes the fallback the later one and 500 the
    // earlier. The name `newer` speaks of the content only, which stays the same in both cases.
    fs.files.get(FALLBACK)!.modifiedMs = fallbackNewer ? 2000 : 500;
    return { fs, newerText: annotationFileText(newer), olderText: annotationFileText(older) };
  }

  it('opens the fallback file when it was saved last, and puts it back beside the PDF', async () => {
    const { fs, newerText } = withBoth('/a/b/score.pdf', true);
    const data = await loadSet(fs, '/a/b/score.pdf', now);
    expect(data.getStrokesForPage(3)).toHaveLength(0);
    // Loading here also moves the file: the fallback text replaces the older one beside the PDF
    // and the fallback copy is deleted, so a later load has a single file to choose from.
    expect(await fs.readText(BESIDE)).toBe(newerText);
    expect(await fs.exists(FALLBACK)).toBe(false);
  });

  it('keeps using the fallback file while the PDF folder still takes nothing', async () => {
    const { fs, olderText, newerText } = withBoth('/a/b/score.pdf', true);
    fs.readOnly.add('/a/b');
    const data = await loadSet(fs, '/a/b/score.pdf', now);
    expect(data.getStrokesForPage(3)).toHaveLength(0);
    // The later annotations are still the ones shown, but neither file is changed, so nothing is
    // lost while the move is impossible.
    expect(await fs.readText(BESIDE)).toBe(olderText);
    expect(await fs.readText(FALLBACK)).toBe(newerText);
  });

  // In the second row the fallback file is the later one (2000 against 1000), yet it is passed
  // over because it names another PDF. The path is decisive before the date, and the other score's
  // file is left alone.
  it.each([
    ['the file beside the PDF was saved last', '/a/b/score.pdf', false],
    ['the fallback file belongs to another PDF of that name', '/other/score.pdf', true],
  ])('opens the file beside the PDF when %s', async (_what, fallbackFor, fallbackNewer) => {
    const { fs, olderText, newerText } = withBoth(fallbackFor, fallbackNewer);
    const data = await loadSet(fs, '/a/b/score.pdf', now);
    expect(data.getStrokesForPage(3)).toHaveLength(1);
    expect(await fs.readText(BESIDE)).toBe(olderText);
    expect(await fs.readText(FALLBACK)).toBe(newerText);
  });
});

/** Writes half of what it is asked to, then fails, on the paths `failing` accepts. */
class FaultyFileSystem extends MemoryFileSystem {
  failing: (path: string) => boolean = () => false;
  failRenames = false;
  override async writeBytes(path: string, bytes: Uint8Array) {
    if (this.failing(path)) {
      await super.writeBytes(path, bytes.slice(0, bytes.length >> 1));
      throw new FileSystemError('No space left on device', 'ENOSPC');
    }
    return super.writeBytes(path, bytes);
  }
  override async rename(from: string, to: string) {
    // Fails before anything is moved, so the file keeps its old name and content.
    if (this.failRenames) throw new FileSystemError('Operation not permitted', 'EPERM');
    return super.rename(from, to);
  }
}

describe('saving and loading', () => {
  it('round-trips a set through its file beside the PDF', async () => {
    const fs = new MemoryFileSystem('/work', { '/a/b/score.pdf': 'pdf' });
    await saveAnnotationFile(fs, sampleSet(), now);
    expect(await fs.readText('/a/b/score.pdf.annotations.json')).toBe(SAMPLE_TEXT);
    expect(annotationFileText(await loadSet(fs, '/a/b/score.pdf', now))).toBe(SAMPLE_TEXT);
    // The list of files is compared in full, which also shows that no probe file stays behind
    // after the save.
    expect([...fs.files.keys()].sort()).toEqual([
      '/a/b/score.pdf',
      '/a/b/score.pdf.annotations.json',
    ]);
  });

  it('answers an empty set when there is no file, and writes nothing', async () => {
    const fs = new MemoryFileSystem('/work', { '/a/score.pdf': 'pdf' });
    const data = await loadSet(fs, '/a/score.pdf', now);
    expect(annotationFileText(data)).toBe(annotationFileText(new AnnotationData('/a/score.pdf')));
    // Opening a score that has no annotations must leave its folder as it was.
    expect([...fs.files.keys()]).toEqual(['/a/score.pdf']);
  });

  it('replaces the file in one write of the file system, leaving nothing beside it', async () => {
    const fs = new RecordingFileSystem('/work', { '/a/b/score.pdf': 'pdf' });
    await saveAnnotationFile(fs, sampleSet(), now);
    // Renames are not logged, but a save through a temporary file would still show here as a write
    // to another path.
    expect(fs.log).toEqual([
      `write /a/b/.write_test_${NOW}`,
      `delete /a/b/.write_test_${NOW}`,
      'write /a/b/score.pdf.annotations.json',
    ]);
    expect([...fs.files.keys()].sort()).toEqual([
      '/a/b/score.pdf',
      '/a/b/score.pdf.annotations.json',
    ]);
  });

  // The rows fail at different stages: the first two are not valid JSON, while the others parse
  // but do not have the expected shape. All must be treated alike.
  it.each([
    ['truncated', SAMPLE_TEXT.slice(0, 200)],
    ['not JSON', 'this is not JSON'],
    ['a list', '[]'],
    ['without pdfPath', '{"strokesByPage": {}}'],
    [
      'keyed by a page that is not a decimal integer',
      '{"pdfPath": "/a/b/score.pdf", "strokesByPage": {"p1": []}}',
    ],
  ])('moves a file that is %s aside before the empty set can replace it', async (_what, text) => {
    const fs = new MemoryFileSystem('/work', {
      '/a/b/score.pdf': 'pdf',
      '/a/b/score.pdf.annotations.json': text,
    });
    const data = await loadSet(fs, '/a/b/score.pdf', now);
    expect(data.strokesByPage.size + data.bookmarks.length).toBe(0);
    // The original name with `unreadable-` and the time put before `.json`, in the same folder, so
    // the user can still find the old content.
    const aside = `/a/b/score.pdf.annotations.unreadable-${NOW}.json`;
    expect(await fs.readText(aside)).toBe(text);
    data.addStroke(
      new Stroke({
        pageIndex: 0,
        points: [
          { x: 0, y: 0 },
          { x: 1, y: 1 },
        ],
        color: 0,
        thickness: 1,
      }),
    );
    // The save goes to the original name, which is free since the move, and the set-aside copy
    // must come through untouched.
    await saveAnnotationFile(fs, data, now);
    expect(await fs.readText(aside)).toBe(text);
    expect((await loadSet(fs, '/a/b/score.pdf', now)).getStrokesForPage(0)).toHaveLength(1);
  });

  it('does not overwrite an unreadable file it could not move aside: the patch fails until it can', async () => {
    const fs = new FaultyFileSystem('/work', {
      '/a/b/score.pdf': 'pdf',
      '/a/b/score.pdf.annotations.json': '{',
    });
    fs.failRenames = true;
    // A failed move does not make loading fail. The result reports it instead: `setAside` is null
    // and `unreadable` gives the full path of the file still in the way.
    expect(await loadAnnotationFile(fs, '/a/b/score.pdf', now)).toMatchObject({
      setAside: null,
      unreadable: '/a/b/score.pdf.annotations.json',
    });
    // The system clock with only `now` replaced, so the set-aside name can be foretold.
    const files = new AnnotationFiles(fs, { ...systemClock, now });
    const stroke = sampleSet().getStrokesForPage(3)[0]!;
    const patch = patchJson('/a/b/score.pdf', 'tab', {
      ...emptyAnnotationChanges(),
      strokes: { put: [stroke], remove: [] },
    });
    // Going on here would replace the unreadable content with a set holding only this patch, so
    // the patch has to fail and leave the file as it is.
    await expect(files.patch(patch)).rejects.toThrow('Fichier d’annotations illisible');
    expect(await fs.readText('/a/b/score.pdf.annotations.json')).toBe('{');
    fs.failRenames = false;
    // The same `AnnotationFiles` object gets the same patch again, so the earlier failure must not
    // stick. `setAside` is a bare file name here, unlike the full path in `unreadable`.
    expect(await files.patch(patch)).toMatchObject({
      setAside: `score.pdf.annotations.unreadable-${NOW}.json`,
    });
    expect(await fs.readText(`/a/b/score.pdf.annotations.unreadable-${NOW}.json`)).toBe('{');
    const saved = await loadSet(fs, '/a/b/score.pdf', now);
    expect(saved.getStrokesForPage(3)).toEqual([stroke]);
  });

  it('saves a set beside the PDF it was opened for, even when its file names another path', async () => {
    const fs = new MemoryFileSystem('/work', {
      '/old/score.pdf': 'pdf',
      '/old/score.pdf.annotations.json': 'old copy',
      '/new/score.pdf': 'pdf',
      '/new/score.pdf.annotations.json': annotationFileText(sampleSet('/old/score.pdf')),
    });
    const data = await loadSet(fs, '/new/score.pdf', now);
    // The path used for opening wins over the one in the file. With the stored path, a score
    // copied or moved together with its annotations would save over the file in the old folder.
    expect(data.pdfPath).toBe('/new/score.pdf');
    await saveAnnotationFile(fs, data, now);
    expect(await fs.readText('/old/score.pdf.annotations.json')).toBe('old copy');
    expect(await fs.readText('/new/score.pdf.annotations.json')).toBe(
      annotationFileText(sampleSet('/new/score.pdf')),
    );
  });
});

describe('LocalDateTime', () => {
  // Missing parts are filled with zeros and digits past the sixth are cut, not rounded: .1234567
  // becomes .123456, where rounding would give .123457.
  it.each([
    ['2026-03-01T18:05:09.123456', '2026-03-01T18:05:09.123456'],
    ['2026-03-01T18:05:09.123', '2026-03-01T18:05:09.123000'],
    ['2026-03-01T18:05:09.1234567', '2026-03-01T18:05:09.123456'],
    ['2026-03-01 18:05', '2026-03-01T18:05:00.000000'],
    ['20260301T180509', '2026-03-01T18:05:09.000000'],
    ['2024-02-29', '2024-02-29T00:00:00.000000'],
  ])('reads %s', (text, written) => {
    expect(LocalDateTime.parse(text).toString()).toBe(written);
  });

  it('turns a zoned time into local time', () => {
    const local = new Date(Date.UTC(2026, 2, 1, 18, 5, 9));
    // The expected value is built in the time zone of the machine, so the test holds anywhere. The
    // first 20 characters run up to and including the decimal point, and 500000 stands for the .5
    // of the input.
    const expected = LocalDateTime.fromEpochMs(local.getTime()).toString().slice(0, 20) + '500000';
    expect(LocalDateTime.parse('2026-03-01T18:05:09.5Z').toString()).toBe(expected);
    // 20:05:09 at +02:00 is 18:05:09 UTC, the same instant as the line above, so both must give
    // the same local time.
    expect(LocalDateTime.parse('2026-03-01T20:05:09.5+02:00').toString()).toBe(expected);
  });

  // `Date` would roll some of these over, turning 29 February 2023 into 1 March; the parser must
  // refuse them instead of storing another day.
  it.each(['2026-13-01T00:00:00', '2023-02-29', '2026-03-01T24:00:00', '01/03/2026', ''])(
    'rejects %s',
    (text) => {
      expect(() => LocalDateTime.parse(text)).toThrow();
    },
  );
});

describe('layers, stamps, pressure and the highlighter in the file', () => {
  // The sample set plus a locked layer, and on page 3 a highlighter stroke and a stamp that belong
  // to it. The new stroke follows the sample's own on that page, so it is found at index 1.
  function markedSet(): AnnotationData {
    const data = sampleSet();
    data.putLayer(new Layer({ id: 'cond', name: 'Chef', color: 0xff2196f3, locked: true }));
    data.addStroke(
      new Stroke({
        id: ID(10),
        pageIndex: 3,
        points: [
          { x: 0.1, y: 0.1, pressure: 0.25 },
          { x: 0.2, y: 0.1, pressure: 1 },
        ],
        color: 0xffffeb3b,
        thickness: 12,
        createdAt: at,
        layerId: 'cond',
        tool: 'highlighter',
      }),
    );
    data.addStamp(
      new Stamp({
        id: ID(11),
        pageIndex: 3,
        glyph: 'tempo',
        text: 'Allegro',
        position: { x: 0.5, y: 0.25 },
        size: 0.03,
        color: 0xff000000,
        layerId: 'cond',
      }),
    );
    return data;
  }

  it('writes them as new members, both writers alike, and reads them back the same', () => {
    const text = annotationFileText(markedSet());
    expect(annotationFileTextGeneric(markedSet())).toBe(text);
    const read = decodeAnnotationFile(text);
    expect(annotationFileText(read)).toBe(text);
    // Only `cond` was put into the set, yet `moi` is listed before it: the first layer exists
    // without being added by hand.
    expect(read.effectiveLayers().map((l) => [l.id, l.name, l.locked])).toEqual([
      ['moi', 'Moi', false],
      ['cond', 'Chef', true],
    ]);
    const hl = read.getStrokesForPage(3)[1]!;
    expect([hl.tool, hl.layerId, hl.points.map((p) => p.pressure)]).toEqual([
      'highlighter',
      'cond',
      [0.25, 1],
    ]);
    expect(read.getStampsForPage(3)[0]!.toJson()).toMatchObject({
      glyph: 'tempo',
      text: 'Allegro',
      size: 0.03,
    });
    // Marks of the first layer, pen strokes and points without pressure name none of it.
    expect(JSON.parse(text).strokesByPage['3'][0]).toEqual(
      sampleSet().getStrokesForPage(3)[0]!.toJson(),
    );
  });

  it('reads a file without layers as one layer, "Moi", and keeps it without them', () => {
    const read = decodeAnnotationFile(SAMPLE_TEXT);
    expect(read.effectiveLayers().map((l) => l.name)).toEqual(['Moi']);
    expect(layerOf(read.getStrokesForPage(3)[0]!)).toBe(DEFAULT_LAYER_ID);
    // The implied layer is for readers of the set only. Writing it out would change every older
    // file as soon as it was saved.
    expect(annotationFileText(read)).toBe(SAMPLE_TEXT);
  });

  it.each([
    ['a pressure above 1', 1.7, 1],
    ['a negative pressure', -0.2, 0],
  ])('reads %s clamped', (_what, pressure, read) => {
    const json = sampleSet().getStrokesForPage(3)[0]!.toJson();
    const withPressure = {
      ...json,
      points: [
        { x: 0, y: 0, pressure },
        { x: 1, y: 1 },
      ],
    };
    // The second point has no pressure and must stay without one, so a missing value is not turned
    // into 0 or 1 by the clamping.
    expect(Stroke.fromJson(withPressure).points.map((p) => p.pressure)).toEqual([read, undefined]);
  });

  it('carries layers and stamps in a patch, and reads an older patch without them', () => {
    const data = markedSet();
    const changes = emptyAnnotationChanges();
    // Index 1 because `moi` comes first in `layers`. The push also relies on
    // `emptyAnnotationChanges` giving new lists at each call; shared ones would leak these records
    // into the patch built below.
    changes.layers.put.push(data.layers[1]!);
    changes.stamps.put.push(data.getStampsForPage(3)[0]!);
    // Going through JSON text leaves plain objects, as sending the patch would, so `readPatch` has
    // to rebuild the layers and stamps itself.
    const read = readPatch(JSON.parse(JSON.stringify(patchJson('/s.pdf', 'a', changes))));
    expect(read.changes.layers.put[0]!.name).toBe('Chef');
    expect(read.changes.stamps.put[0]!.text).toBe('Allegro');
    const older = patchJson('/s.pdf', 'a', emptyAnnotationChanges());
    // Layers and stamps are left out when they have no changes, while the other three groups are
    // written even when empty. That gives the shape of an older patch, and reading it fills the
    // missing groups with empty lists.
    expect(Object.keys(older)).toEqual(['pdfPath', 'origin', 'strokes', 'textNotes', 'bookmarks']);
    expect(readPatch(older).changes.stamps).toEqual({ put: [], remove: [] });
  });
});
