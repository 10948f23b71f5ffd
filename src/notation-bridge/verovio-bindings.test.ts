/*
 * Checks how VerovioNativeService turns the raw numbers returned by the toolkit's exports into
 * values or exceptions, without loading the real toolkit. Each test builds a module over a small
 * heap, overrides the exports it cares about, and creates the service on top through
 * VerovioNativeBindings. Texts travel as pointers to zero-terminated bytes in that heap, in both
 * directions, and the module records which allocations are still unfreed.
 */
import { describe, expect, it } from 'vitest';
import {
  VerovioNativeBindings,
  VerovioNativeService,
  type VerovioWasmModule,
} from './verovio-bindings';

/** A stand-in for the toolkit's module: a small heap, a bump allocator and chosen exports. */
function fakeModule(exports: Record<string, (...a: number[]) => number>) {
  const heap = new Uint8Array(1 << 16);
  // Allocation starts above 0, so no valid pointer can be mistaken for null, which the service
  // treats as a failure.
  let top = 8;
  // Addresses handed out by _malloc and not yet freed. Texts placed by `text` are not recorded, so
  // the set shows only what the caller allocated.
  const live = new Set<number>();
  const text = (s: string | Uint8Array) => {
    const bytes = typeof s === 'string' ? new TextEncoder().encode(s) : s;
    const p = top;
    heap.set(bytes, p);
    // The terminator is not part of the text but takes a byte: '<svg>é</svg>' is 13 bytes in
    // UTF-8, so placed at 8 it ends with a zero at 21 and the next allocation starts at 22.
    heap[p + bytes.length] = 0;
    top += bytes.length + 1;
    return p;
  };
  const readText = (p: number) => new TextDecoder().decode(heap.subarray(p, heap.indexOf(0, p)));
  const lib: VerovioWasmModule = {
    HEAPU8: heap,
    _malloc: (n: number) => {
      const p = top;
      top += n;
      live.add(p);
      return p;
    },
    _free: (p: number) => void live.delete(p),
    // A nonzero handle lets creation succeed. The given exports are spread last, so a test can
    // replace this or any other default.
    _vrvToolkit_constructor: () => 42,
    _vrvToolkit_destructor: () => 0,
    _vrvToolkit_setOptions: () => 0,
    _vrvToolkit_getLog: () => text('[Error] refused'),
    ...exports,
  };
  return { lib, text, readText, live };
}

function engraver(exports: Record<string, (...a: number[]) => number>) {
  const m = fakeModule(exports);
  return { ...m, service: VerovioNativeService.create(new VerovioNativeBindings(m.lib), '/res') };
}

describe('VerovioNativeService failure rules', () => {
  it.each([
    [
      'a -1 page count fails with the label and the log',
      { _vrvToolkit_getPageCount: () => -1 },
      (s: VerovioNativeService): unknown => s.pageCount(),
      'pageCount failed: [Error] refused',
    ],
    [
      'a null text result fails',
      { _vrvToolkit_renderToSVG: () => 0 },
      (s: VerovioNativeService): unknown => s.renderToSvg(1),
      'renderToSvg failed: [Error] refused',
    ],
    [
      'a refused load fails',
      { _vrvToolkit_loadData: () => 0 },
      (s: VerovioNativeService): unknown => s.loadData('<x/>'),
      'loadData failed: [Error] refused',
    ],
    [
      'a missing symbol fails only its operation',
      {},
      (s: VerovioNativeService): unknown => s.getOptionUsageString(),
      "Failed to lookup symbol 'vrv_ffi_get_option_usage_string'",
    ],
  ])('%s', (_name, exports, call, message) => {
    // Creation stands outside the expectation and must succeed, even in the row without the needed
    // symbol: lookup fails when the operation is called, not before.
    const { service } = engraver(exports);
    expect(() => call(service)).toThrow(message);
  });

  it('answers a page count of 0 and decodes UTF-8 texts', () => {
    const m = fakeModule({});
    const svgPtr = m.text('<svg>é</svg>');
    // Added after the module exists, because the pointer to return must first be placed in its
    // heap.
    Object.assign(m.lib, {
      _vrvToolkit_getPageCount: () => 0,
      _vrvToolkit_renderToSVG: () => svgPtr,
    });
    const service = VerovioNativeService.create(new VerovioNativeBindings(m.lib), '/res');
    // Zero is a valid count; the failing value is -1.
    expect(service.pageCount()).toBe(0);
    expect(service.renderToSvg(1)).toBe('<svg>é</svg>');
  });

  it('refuses a text result that is not UTF-8', () => {
    const m = fakeModule({});
    // The bytes 0xff and 0xfe never occur in UTF-8, so decoding has to throw instead of putting in
    // replacement characters.
    const bad = m.text(new Uint8Array([0x3c, 0xff, 0xfe, 0x3e]));
    Object.assign(m.lib, { _vrvToolkit_getVersion: () => bad });
    const service = VerovioNativeService.create(new VerovioNativeBindings(m.lib), '/res');
    expect(() => service.version()).toThrow();
  });

  it('passes text arguments through the heap and frees them, also when the call fails', () => {
    let seen = '';
    const m = fakeModule({});
    Object.assign(m.lib, {
      _vrvToolkit_loadData: (_h: number, p: number) => {
        // Read during the call, while the argument's memory is still allocated.
        seen = m.readText(p);
        return 0;
      },
    });
    const service = VerovioNativeService.create(new VerovioNativeBindings(m.lib), '/res');
    expect(() => service.loadData('<score>ü</score>')).toThrow('loadData failed');
    expect(seen).toBe('<score>ü</score>');
    // Nothing is left allocated although loadData threw, so the argument is released on the
    // failing path too.
    expect(m.live.size).toBe(0);
  });

  it('a null handle refuses creation', () => {
    const m = fakeModule({ _vrvToolkit_constructor: () => 0 });
    expect(() => VerovioNativeService.create(new VerovioNativeBindings(m.lib), '/res')).toThrow(
      'Failed to create Verovio toolkit',
    );
  });

  it('destroys the toolkit once and then refuses every operation', () => {
    let destroyed = 0;
    const { service } = engraver({
      _vrvToolkit_destructor: () => ++destroyed,
      _vrvToolkit_getPageCount: () => 3,
    });
    service.dispose();
    service.dispose();
    expect(destroyed).toBe(1);
    // The export would still answer 3; the refusal comes from the service, before the destroyed
    // handle is used.
    expect(() => service.pageCount()).toThrow('Verovio worker service has been disposed');
  });
});
