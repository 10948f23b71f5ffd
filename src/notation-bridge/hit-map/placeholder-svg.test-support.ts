/**
 * A small engraved-looking page for the walker's tests: a root view box, a glyph symbol in
 * `defs`, an inner "definition-scale" svg, one measure holding two notes (each a glyph `use`)
 * and a rectangle.
 */
export function placeholderSvg(title: string, n: number): string {
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 400 200">',
    `  <desc>Test page for ${title} page ${n}</desc>`,
    '  <defs>',
    '    <symbol id="E0A4" viewBox="0 0 10 20">',
    '      <path d="M0 0H10V20H0Z"/>',
    '    </symbol>',
    '  </defs>',
    '  <svg class="definition-scale" viewBox="0 0 400 200">',
    '    <g class="page-margin" transform="translate(10,10)">',
    `      <g id="measure-${n}" class="measure" transform="translate(${20 * n},${12 * n})">`,
    `        <g id="note-${n}-a" class="note">`,
    '          <use xlink:href="#E0A4" x="50" y="40"/>',
    '        </g>',
    `        <g id="note-${n}-b" class="note">`,
    '          <use xlink:href="#E0A4" x="90" y="40"/>',
    '        </g>',
    '        <rect x="20" y="20" width="100" height="40"/>',
    '      </g>',
    '    </g>',
    '  </svg>',
    '</svg>',
    '',
  ].join('\n');
}
