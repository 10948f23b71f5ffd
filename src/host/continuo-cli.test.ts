/*
 * Runs the continuo command in this process with its output collected in arrays, and at the end as
 * a child process through the bin script. Most successful runs read one chorale from the test data
 * folder, and results go to a temporary folder removed when the tests are done. The refusals pin
 * down the exit codes: 2 for a command line that cannot be read, 1 for a file that cannot be read,
 * realised or written.
 */
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { strToU8, zipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { _buildChordIndex } from '../core/continuo/pages/continuo-model';
import { ContinuoRealizer } from '../core/continuo/services/continuo-realizer';
import { MusicXmlParser } from '../core/continuo/services/music-xml-parser';
import { defaultOutput, parseArgs, runContinuoCli } from './continuo-cli';

/**
 * Three steps up from this file's path: the first only drops the file name, the other two leave
 * `host` and `src`.
 */
const repoRoot = resolve(fileURLToPath(import.meta.url), '../../..');
/**
 * The environment variable wins; without it the data is looked for in a `shared` folder beside the
 * repository.
 */
const testdata = process.env.QUIRMA_TESTDATA ?? resolve(repoRoot, '..', 'shared', 'testdata');
const chorale = resolve(testdata, 'figured-bass', 'BWV_117.04_FB.musicxml');
/**
 * Created while the file loads, not in a hook, because the it.each table of refusals already uses
 * `dir` when the tests are declared.
 */
const dir = mkdtempSync(join(tmpdir(), 'quirma-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives each call fresh arrays, so the lines of one run never mix with those of another.
 */
function run(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = runContinuoCli(argv, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

describe('quirma-continuo', () => {
  it('realises a chorale, writes it and lists one line per chord', () => {
    const output = join(dir, 'out.musicxml');
    const r = run(chorale, '-o', output, '--voices', '3');
    // Compared together, so that a failing run shows its messages beside its code.
    expect([r.code, r.err]).toEqual([0, []]);
    const written = readFileSync(output, 'utf8');
    // One line per chord: a bass note whose figures change while it is held has several.
    const notes = (written.match(/id="bass-/g) ?? []).length;
    // The expected count comes from realising the chorale a second time, apart from the command;
    // the output has one line more, the closing summary.
    const chords = _buildChordIndex(
      new ContinuoRealizer().realize(new MusicXmlParser().parse(readFileSync(chorale, 'utf8')), 3),
    ).length;
    expect(chords).toBeGreaterThan(notes);
    expect(r.out).toHaveLength(chords + 1);
    expect(r.out[0]).toMatch(/^m\.0\tI\tG3\t\[5 3, computed\]\t(\S+ ){1,2}\S+$/);
    expect(r.out.at(-1)).toBe(`${chords} chords realised in 3 parts → ${output}`);
    expect(new MusicXmlParser().parse(written).measures.length).toBeGreaterThan(5);
  });

  it('prints the decision steps and voice-leading entries with --trace', () => {
    const r = run(chorale, '-o', join(dir, 'trace.musicxml'), '--trace');
    expect(r.code).toBe(0);
    // The chorale is figured, so its plain notes take the common chord.
    expect(r.out[1]).toBe(
      '    → ✓ Is the note unfigured in a figured bass? — Unfigured note takes the common chord; figures 5 3; [Gasparini 1708]',
    );
    // A step that did not decide has a blank where the arrow would stand, which makes six spaces
    // before the mark.
    expect(r.out.some((l) => /^ {6}✓ Tenor: \S+ \(opening\)$/.test(l))).toBe(true);
    expect(r.out.some((l) => l.includes('Forbidden Parallels'))).toBe(true);
  });

  it('writes beside the input by default and reads compressed files', () => {
    const mxl = join(dir, 'Chorale.mxl');
    // The container entry names the score inside the archive, here `score.xml`.
    const container =
      '<container><rootfiles><rootfile full-path="score.xml"/></rootfiles></container>';
    writeFileSync(
      mxl,
      zipSync({ 'META-INF/container.xml': strToU8(container), 'score.xml': readFileSync(chorale) }),
    );
    const r = run(mxl);
    expect(r.code).toBe(0);
    expect(existsSync(join(dir, 'Chorale_realise.musicxml'))).toBe(true);
    // Only the last extension is dropped, so the `.v2` stays in the name.
    expect(defaultOutput('/a/b/Song.v2.musicxml')).toBe('/a/b/Song.v2_realise.musicxml');
  });

  // The third row holds a voice count that would be refused, showing that help is answered before
  // the options are checked.
  it.each([['--help'], ['-h'], ['a.musicxml', '--voices', '9', '--help']])(
    'prints its help for %j and does nothing else',
    (...argv) => {
      const r = run(...argv);
      expect(r.code).toBe(0);
      expect(r.out.join('\n')).toMatch(/^Usage: quirma-continuo[\s\S]*--voices 3\|4[\s\S]*--help/);
      expect(r.err).toEqual([]);
    },
  );

  // Rows with code 2 fail in parseArgs, before a file is touched; the last two pass it and fail on
  // reading. Only the first kind ends its messages with the usage line.
  it.each([
    [[], 2, /No input file given/],
    [['a.musicxml', '--voices', '5'], 2, /--voices must be 3 or 4, not "5"/],
    [['a.musicxml', '--voices'], 2, /--voices must be 3 or 4, not nothing/],
    [['a.musicxml', '-o'], 2, /-o needs a file name/],
    [['a.musicxml', '--fast'], 2, /Unknown option --fast/],
    [['a.musicxml', '--figure-accidentals'], 2, /Unknown option --figure-accidentals/],
    [['a.musicxml', 'b.musicxml'], 2, /Only one input file/],
    [[join(dir, 'missing.musicxml')], 1, /cannot read .*missing.musicxml: no such file/],
    [[dir], 1, /it is a folder/],
  ])('refuses %j with exit code %i', (argv, code, message) => {
    const r = run(...argv);
    expect(r.code).toBe(code);
    expect(r.err.join('\n')).toMatch(message);
    if (code === 2) expect(r.err.at(-1)).toMatch(/^Usage: quirma-continuo/);
  });

  // Each text can be read from disk but fails while it is parsed or realised, so the exit code is
  // 1 and no usage line is expected.
  it.each([
    ['no part', '<score-partwise/>', /No parts found in MusicXML file\./],
    ['broken XML', '<score-partwise><part>', /bad.musicxml: /],
    [
      'an entity bomb',
      '<!DOCTYPE s [<!ENTITY a "aaaa"><!ENTITY b "&a;&a;">]><s>&b;</s>',
      /entities/,
    ],
    [
      'a bad step letter',
      '<score-partwise><part><measure><note><pitch><step>H</step><octave>3</octave></pitch><duration>1</duration></note></measure></part></score-partwise>',
      /Unknown note step "H"/,
    ],
    [
      'rests only',
      '<score-partwise><part><measure><note><rest/><duration>4</duration></note></measure></part></score-partwise>',
      /Rien à réaliser/,
    ],
    [
      'very deep nesting',
      `<score-partwise>${'<a>'.repeat(3000)}${'</a>'.repeat(3000)}</score-partwise>`,
      /imbriqués sur plus de 200 niveaux/,
    ],
  ])('reports %s in the input and writes nothing', (_, text, message) => {
    const input = join(dir, 'bad.musicxml');
    const output = join(dir, 'bad-out.musicxml');
    writeFileSync(input, text);
    const r = run(input, '-o', output);
    expect(r.code).toBe(1);
    expect(r.err.join('\n')).toMatch(message);
    // The whole result is built before the output is opened, so a failed run leaves no file
    // behind.
    expect(existsSync(output)).toBe(false);
  });

  it('reports an output it cannot write', () => {
    // The command does not create folders, so the write fails after a successful realisation.
    const r = run(chorale, '-o', join(dir, 'no', 'such', 'folder', 'x.musicxml'));
    expect(r.code).toBe(1);
    expect(r.err[0]).toMatch(/cannot write .*x.musicxml/);
  });

  it('reads its options in any order', () => {
    expect(parseArgs(['--trace', '--voices=3', 'in.mxl', '--output', 'o.xml'])).toEqual({
      input: 'in.mxl',
      output: 'o.xml',
      voices: 3,
      trace: true,
    });
    expect(parseArgs(['in.musicxml', '--voices', '3', '-o', 'x.musicxml'])).toEqual({
      input: 'in.musicxml',
      output: 'x.musicxml',
      voices: 3,
      trace: false,
    });
  });

  it('reads the figures’ accidentals', () => {
    // The chorale's 6 with a natural over A in G major: F natural (which the melody may
    // sing), never the key's F#.
    const r = run(chorale, '-o', join(dir, 'signed.musicxml'));
    // The sixth above A in G major is F#; the natural lowers it by a semitone, which the line
    // prints as `b6`.
    const line = r.out.find((l) => l.startsWith('m.1\tii⁶\tA2'));
    expect(line).toMatch(/\[b6\]\t/);
    expect(line).not.toMatch(/F#/);
  });

  it('runs from the bin script, bundling the sources when no build exists', () => {
    const input = join(dir, 'bin-input.musicxml');
    copyFileSync(chorale, input);
    const ok = spawnSync(
      process.execPath,
      [join(repoRoot, 'bin', 'quirma-continuo.mjs'), input, '-o', join(dir, 'bin.musicxml')],
      { encoding: 'utf8' },
    );
    expect([ok.status, ok.stderr]).toEqual([0, '']);
    expect(ok.stdout.trim().split('\n').at(-1)).toMatch(/chords realised in 4 parts/);
    // This line also lacks an input file, but parseArgs checks the voice count first, so that is
    // the message to expect.
    const bad = spawnSync(
      process.execPath,
      [join(repoRoot, 'bin', 'quirma-continuo.mjs'), '--voices', '7'],
      { encoding: 'utf8' },
    );
    expect(bad.status).toBe(2);
    expect(bad.stderr).toMatch(/--voices must be 3 or 4/);
  });
});
