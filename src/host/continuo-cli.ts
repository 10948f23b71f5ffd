/*
 * Turns a command line into a realised score on disk and a listing of its chords. The arguments
 * become checked options, the input bytes become a score, the realiser adds the chords to that
 * score, and the serialised text is written before any chord is listed. Failures are reported as a
 * line on the error output and a numeric result, leaving it to the caller to end the process.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { parseArgs as parseArgsUtil } from 'node:util';
import type { Chord, TraceEntry } from '../core/continuo/models/chord';
import type { Score } from '../core/continuo/models/score';
import { ContinuoRealizer } from '../core/continuo/services/continuo-realizer';
import { MusicXmlParser } from '../core/continuo/services/music-xml-parser';
import { MusicXmlSerializer } from '../core/continuo/services/music-xml-serializer';

export const USAGE =
  'Usage: quirma-continuo <file.musicxml|file.mxl> [-o out.musicxml] [--voices 3|4] [--trace]';

/** What `--help` prints: the usage line and each option. */
export const HELP = [
  USAGE,
  '',
  'Realises the figured bass of a MusicXML score and writes the result.',
  '',
  '  -o, --output FILE  where to write (default: <name>_realise.musicxml beside the input)',
  '  --voices 3|4       number of parts in the realisation (default 4)',
  '  --trace            print the rules tried for each chord',
  '  -h, --help         print this help',
].join('\n');

/**
 * Where the lines go, without a line end; a caller can collect them instead of printing.
 */
export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

/**
 * Options after checking: `output` is absent when not given, which is what lets the default name
 * apply.
 */
export interface CliOptions {
  input: string;
  output?: string;
  voices: 3 | 4;
  trace: boolean;
}

export class CliUsageError extends Error {}

/**
 * Throws CliUsageError for whatever it refuses. The voice count is checked before the input file,
 * so a line wrong in both is told about the voices.
 */
export function parseArgs(argv: readonly string[]): CliOptions {
  let parsed;
  try {
    parsed = parseArgsUtil({
      args: [...argv],
      allowPositionals: true,
      strict: true,
      options: {
        output: { type: 'string', short: 'o' },
        voices: { type: 'string' },
        trace: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (e) {
    const code = (e as { code?: string }).code;
    const message = (e as Error).message;
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
      // Node's message quotes the option; should no quoted part be found, the whole message stands
      // in for it.
      const option = /'([^']+)'/.exec(message)?.[1] ?? message;
      throw new CliUsageError(`Unknown option ${option}.`);
    }
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      if (/--voices/.test(message))
        throw new CliUsageError('--voices must be 3 or 4, not nothing.');
      // Looked up in the arguments so that the message repeats the spelling the user typed.
      const name = argv.find((a) => a === '-o' || a === '--output') ?? '-o';
      throw new CliUsageError(`${name} needs a file name.`);
    }
    throw new CliUsageError(message);
  }
  const { values, positionals } = parsed;
  const v = values.voices;
  if (v !== undefined && v !== '3' && v !== '4')
    throw new CliUsageError(`--voices must be 3 or 4, not "${v}".`);
  if (positionals.length === 0) throw new CliUsageError('No input file given.');
  if (positionals.length > 1)
    throw new CliUsageError(
      `Only one input file is accepted (got "${positionals[0]}" and "${positionals[1]}").`,
    );
  // `--output=` gives an empty string, which the `??` that picks the default name would let
  // through.
  if (values.output === '') throw new CliUsageError('-o needs a file name.');
  // Without --voices, `v` is undefined and the result is 4, the same as for "4".
  return {
    input: positionals[0]!,
    ...(values.output !== undefined && { output: values.output }),
    voices: v === '3' ? 3 : 4,
    trace: values.trace ?? false,
  };
}

/** The default output beside the input: the source name followed by "_realise.musicxml". */
export function defaultOutput(input: string): string {
  // "/a/b/Song.v2.musicxml" loses ".musicxml" and gives "/a/b/Song.v2_realise.musicxml".
  return join(dirname(input), `${basename(input, extname(input))}_realise.musicxml`);
}

function stepLine(s: TraceEntry): string {
  const mark = s.passed ? '✓' : '✗';
  let line = `    ${s.isDecision ? '→' : ' '} ${mark} ${s.test}`;
  // Absent or empty parts are filtered out, so the dash appears only when something follows it.
  const extra = [
    s.rule,
    s.figures && `figures ${s.figures}`,
    s.source && `[${s.source}]`,
    s.reason,
  ].filter(Boolean);
  if (extra.length) line += ` — ${extra.join('; ')}`;
  return line;
}

/**
 * Tab-separated fields, for example m.0, I, G3, [5 3, computed] and the upper notes; a chord
 * without figures shows "-".
 */
function chordLine(measure: number, chord: Chord): string {
  const info = chord.info[0];
  const figures = chord.figures.map(String).join(' ') || '-';
  const upper = chord.upperNotes.map(String).join(' ');
  return `m.${measure}\t${chord.symbol}\t${chord.bass}\t[${figures}${info?.figuresSource === 'computed' ? ', computed' : ''}]\t${upper}`;
}

/** Realises a file and writes the result; answers the process exit code. */
export function runContinuoCli(argv: readonly string[], io: CliIo): number {
  // Asked for help, whatever else the line holds: the help, and nothing done.
  if (argv.some((a) => a === '--help' || a === '-h')) {
    io.out(HELP);
    return 0;
  }
  let options: CliOptions;
  try {
    options = parseArgs(argv);
  } catch (e) {
    io.err(`quirma-continuo: ${(e as Error).message}`);
    io.err(USAGE);
    return 2;
  }
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(options.input);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const why =
      code === 'ENOENT'
        ? 'no such file'
        : code === 'EISDIR'
          ? 'it is a folder'
          : (e as Error).message;
    io.err(`quirma-continuo: cannot read ${options.input}: ${why}`);
    return 1;
  }
  let score: Score;
  let xml: string;
  try {
    score = new MusicXmlParser().parseBytes(bytes, options.input);
    // The returned value is not needed: the chords are read from `score` itself below, so the
    // realiser must keep filling the object it is given.
    new ContinuoRealizer().realize(score, options.voices);
    xml = new MusicXmlSerializer().serialize(score);
  } catch (e) {
    io.err(`quirma-continuo: ${options.input}: ${(e as Error).message}`);
    return 1;
  }
  const output = options.output ?? defaultOutput(options.input);
  try {
    // Replaces a file already there; as parsing and serialising are over, an error in them cannot
    // damage it.
    writeFileSync(output, xml);
  } catch (e) {
    io.err(`quirma-continuo: cannot write ${output}: ${(e as Error).message}`);
    return 1;
  }
  let count = 0;
  for (const m of score.measures) {
    // One entry of `chords` can hold several chords over the same bass note, and each gets its own
    // line.
    for (const chord of m.chords.flatMap((c) => c.overNote)) {
      // Chords without info are neither listed nor counted, which also makes `info[0]` below
      // certain to exist.
      if (!chord.info.length) continue;
      count++;
      io.out(chordLine(m.number, chord));
      if (options.trace) for (const s of chord.info[0]!.steps) io.out(stepLine(s));
    }
  }
  io.out(`${count} chords realised in ${options.voices} parts → ${output}`);
  return 0;
}
