// Writes src/core/glyphs/glyph-outlines.ts: the outlines of the music symbols the app draws
// (bar chips, stamps), taken from what Verovio itself engraves for a small snippet, since the
// system has no music font. Run it again after a Verovio upgrade: `node scripts/build-glyphs.mjs`.
import { build } from 'esbuild';
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import createVerovioModule from 'verovio/wasm';
import { VerovioToolkit } from 'verovio/esm';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Our names and the SMuFL code points Verovio draws them with. */
const GLYPHS = {
  segno: 'E047',
  coda: 'E048',
  upBow: 'E612',
  downBow: 'E610',
  breathMark: 'E4CE',
  caesura: 'E4D1',
  fermata: 'E4C0',
  // Verovio draws no fingering glyph of its own: its tuplet digits stand in for them.
  finger0: 'E880',
  finger1: 'E881',
  finger2: 'E882',
  finger3: 'E883',
  finger4: 'E884',
  finger5: 'E885',
  sharp: 'E262',
  flat: 'E260',
  natural: 'E261',
  piano: 'E520',
  forte: 'E522',
};

// Every symbol above appears in this one measure and its tuplets.
const c = (dur) => `<note pname="c" oct="5" dur="${dur}"/>`;
const tuplet = (num, base, dur) =>
  `<tuplet num="${num}" numbase="${base}" num.visible="true">${c(dur).repeat(num)}</tuplet>`;
const MEI = `<?xml version="1.0" encoding="UTF-8"?>
<mei xmlns="http://www.music-encoding.org/ns/mei" meiversion="5.0"><meiHead><fileDesc><titleStmt><title/></titleStmt><pubStmt/></fileDesc></meiHead>
<music><body><mdiv><score><scoreDef><staffGrp><staffDef n="1" lines="5" clef.shape="G" clef.line="2"/></staffGrp></scoreDef>
<section><measure n="1"><staff n="1"><layer n="1">
<note xml:id="n1" pname="f" oct="4" dur="4" accid="s"><artic artic="upbow"/></note>
<note pname="b" oct="4" dur="4" accid="f"><artic artic="dnbow"/></note>
<note pname="c" oct="5" dur="4" accid="n"/>
<note pname="d" oct="5" dur="4"/>
</layer></staff>
<fermata startid="#n1"/><breath tstamp="2.5" staff="1"/><caesura tstamp="3.5" staff="1"/>
<dynam tstamp="1" staff="1">p</dynam><dynam tstamp="3" staff="1">f</dynam>
<repeatMark tstamp="1" staff="1" func="segno"/><repeatMark tstamp="4" staff="1" func="coda"/>
</measure><measure n="2"><staff n="1"><layer n="1">
${tuplet(10, 8, 32)}${tuplet(2, 3, 8)}${tuplet(3, 2, 8)}${tuplet(4, 3, 16)}${tuplet(5, 4, 16)}
</layer></staff></measure></section></score></mdiv></body></music></mei>`;

const toolkit = new VerovioToolkit(await createVerovioModule());
toolkit.setOptions({ svgViewBox: true });
toolkit.enableLogToBuffer?.(true);
if (!toolkit.loadData(MEI)) throw new Error('Verovio did not load the snippet');
const svg = toolkit.renderToSVG(1);

// The bridge's own path box solver, bundled for this run.
const bundled = await build({
  stdin: {
    contents: "export { PathBBoxSolver } from './src/notation-bridge/hit-map/path-bbox';",
    resolveDir: root,
    loader: 'ts',
  },
  bundle: true,
  platform: 'node',
  format: 'esm',
  write: false,
  logLevel: 'warning',
});
const url = `data:text/javascript;base64,${Buffer.from(bundled.outputFiles[0].text).toString('base64')}`;
const { PathBBoxSolver } = await import(url);
const solver = new PathBBoxSolver();

const out = {};
for (const [name, code] of Object.entries(GLYPHS)) {
  const m = new RegExp(
    `<g id="${code}-[^"]*">\\s*<path transform="scale\\(1,-1\\)" d="([^"]+)"`,
  ).exec(svg);
  if (!m) throw new Error(`Verovio drew no glyph ${code} (${name})`);
  const d = m[1].replace(/\s+/g, ' ').trim();
  const b = solver.solveToBox(d, 'accurate');
  // The path is drawn flipped (y up in the font): its box on screen is the mirror image.
  const box = [b.left, -(b.top + b.height), b.width, b.height].map(
    (v) => Math.round(v * 100) / 100,
  );
  out[name] = { code, d, box };
}

const body = Object.entries(out)
  .map(
    ([name, g]) =>
      `  ${name}: {\n    code: '${g.code}',\n    box: [${g.box.join(', ')}],\n    d: '${g.d}',\n  },`,
  )
  .join('\n');
writeFileSync(
  join(root, 'src/core/glyphs/glyph-outlines.ts'),
  `// Written by scripts/build-glyphs.mjs from Verovio ${toolkit.getVersion()} (its Leipzig font,
// SIL Open Font License 1.1). Do not edit: run the script again.

/** A glyph's outline in font units, y up, and its box on screen (y down): x, y, width, height. */
export interface GlyphOutline {
  readonly code: string;
  readonly box: readonly [number, number, number, number];
  readonly d: string;
}

export const GLYPH_OUTLINES = {
${body}
} as const satisfies Record<string, GlyphOutline>;
`,
);
console.log(`wrote ${Object.keys(out).length} glyphs`);
