/*
 * Runs a Verovio toolkit compiled to WebAssembly through its raw C exports. The lower class copies
 * strings and bytes into the module's heap, calls an export with a toolkit handle and decodes the
 * text behind a returned pointer. The upper class owns one handle and turns null, false and -1
 * results into errors that quote the toolkit's log. Creation yields the handle that later
 * operations need, and after disposal the upper class refuses them. Resolved exports and
 * remembered resource paths live in the lower class, so several handles can share one bindings
 * object.
 */
import { StateError } from './bridge-errors';
import type { VerovioEngraver } from './verovio-engraver';

/**
 * What the toolkit's WebAssembly module offers us: its exported C functions
 * (`_vrvToolkit_*`), its heap and its allocator.
 */
export interface VerovioWasmModule {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(ptr: number): void;
  /**
   * An export is looked up by a string name and may be absent, hence the unknown type: _symbol
   * checks that it is a function before anything calls it.
   */
  [symbol: string]: unknown;
}

/** Opaque toolkit handle (a pointer into the module's memory); 0 is null. */
export type ToolkitHandle = number;

type CFunction = (...args: number[]) => number;

/**
 * Options our toolkit wrapper always sets on a new toolkit (and again after a reset):
 * the root `svg` carries a view box in page units, so a page's first view box is the root's
 * and hit-map boxes and the page view box share one coordinate space.
 */
export const TOOLKIT_BASE_OPTIONS = '{"svgViewBox":true}';

/**
 * With fatal set, malformed bytes make decode throw a TypeError instead of turning into
 * replacement characters, so damaged text cannot pass as a result.
 */
const utf8Strict = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

/**
 * The C-level functions of the toolkit, each reached by its `vrv_ffi_*` name. An entry point
 * is resolved the first time it is used, so a missing symbol fails only the operation that
 * needs it. Text arguments are copied into the module's heap for one call and freed right
 * after; text results are decoded strictly as UTF-8 and handed back to `vrv_ffi_string_free`.
 * Where the WebAssembly build exports no C function of its own for an operation, the entry is
 * composed from the toolkit functions it does export (scale and input format through the
 * options, the Base64 zip through the byte buffer).
 */
export class VerovioNativeBindings {
  /**
   * Keyed by the vrv_ffi name and shared by all handles of this object, so a cached function must
   * take the handle as an argument and never capture the one it was first built for.
   */
  private readonly _entries = new Map<string, (...args: any[]) => any>();
  /**
   * The toolkit is not told these paths; this map alone answers vrv_ffi_get_resource_path, from
   * creation until destroy removes the entry.
   */
  private readonly _resourcePaths = new Map<ToolkitHandle, string>();

  constructor(private readonly _lib: VerovioWasmModule) {}

  /**
   * Returns the export itself after checking that it exists. The error carries the vrv_ffi name,
   * not the exported one, so it tells the reader which operation could not be served.
   */
  private _symbol(name: string, exported: string): CFunction {
    const fn = this._lib[exported];
    if (typeof fn !== 'function') throw new StateError(`Failed to lookup symbol '${name}'`);
    return fn as CFunction;
  }

  /**
   * Returns the cached function for a name, running build only until it first succeeds. The cast
   * to T is unchecked: two callers using one name with different shapes would share whichever
   * function was stored first.
   */
  private _entry<T extends (...args: any[]) => any>(name: string, build: () => T): T {
    let entry = this._entries.get(name);
    if (!entry) {
      // A build that throws on a missing export leaves nothing in the map, so the next call with
      // this name tries the lookup again.
      entry = build();
      this._entries.set(name, entry);
    }
    return entry as T;
  }

  // -- marshalling ---------------------------------------------------------------------------

  private _withText<R>(text: string, call: (ptr: number) => R): R {
    // UTF-8 length can differ from the string's length, so sizes come from the encoded bytes: é is
    // one character but two bytes, giving an allocation of 3 with the terminator at ptr + 2.
    const bytes = utf8Encoder.encode(text);
    const ptr = this._lib._malloc(bytes.length + 1);
    try {
      // Taken after _malloc, since that call may grow the memory and leave an earlier view
      // detached.
      const heap = this._lib.HEAPU8;
      heap.set(bytes, ptr);
      // No length is passed along with the pointer, so this zero is what marks the end of the text
      // for the C side. Freshly allocated memory need not be zeroed.
      heap[ptr + bytes.length] = 0;
      // The pointer is valid only until call returns, so a callback must finish with it
      // synchronously; a returned promise would outlive the copy.
      return call(ptr);
    } finally {
      // Runs also when call throws, for instance when strict decoding rejects the result, so the
      // copy does not leak.
      this._lib._free(ptr);
    }
  }

  /**
   * Nesting keeps both copies allocated during the call. They are released in reverse order, b
   * first and then a, and a failure while placing b still frees a.
   */
  private _withTexts<R>(a: string, b: string, call: (pa: number, pb: number) => R): R {
    return this._withText(a, (pa) => this._withText(b, (pb) => call(pa, pb)));
  }

  /** Decodes a text result (null stays null) and always releases it. */
  private _takeText(ptr: number): string | null {
    // Address 0 is the null pointer, which the service later reports as a refusal. An empty text
    // is a different case: a nonzero pointer to a zero byte decodes to an empty string.
    if (ptr === 0) return null;
    try {
      const heap = this._lib.HEAPU8;
      // Scans for the terminator from ptr on. With the bytes 79 75 0 at ptr 100, end is 102 and
      // subarray(100, 102) decodes to OK; the zero itself is left out.
      const end = heap.indexOf(0, ptr);
      // Decoding copies the bytes into a JavaScript string, which matters because the toolkit
      // reuses its result buffer: a later call may overwrite the buffer, but not the string.
      return utf8Strict.decode(heap.subarray(ptr, end));
    } finally {
      this.vrv_ffi_string_free(ptr);
    }
  }

  /**
   * Builds the reader for exports that take only a handle and return text. The outer call yields
   * the cached function, which the public methods invoke at once with their handle.
   */
  private _textQuery(name: string, exported: string): (h: ToolkitHandle) => string | null {
    return this._entry(name, () => {
      const fn = this._symbol(name, exported);
      return (h: ToolkitHandle) => this._takeText(fn(h));
    });
  }

  private _textQuery1(
    name: string,
    exported: string,
  ): (h: ToolkitHandle, arg: string) => string | null {
    return this._entry(name, () => {
      const fn = this._symbol(name, exported);
      return (h: ToolkitHandle, arg: string) =>
        this._withText(arg, (p) => this._takeText(fn(h, p)));
    });
  }

  private _setter(name: string, exported: string): (h: ToolkitHandle, arg: string) => boolean {
    return this._entry(name, () => {
      const fn = this._symbol(name, exported);
      // Only the number 1 counts as acceptance; 0 or any other value becomes false, which the
      // service turns into an error with the toolkit's log.
      return (h: ToolkitHandle, arg: string) => this._withText(arg, (p) => fn(h, p) === 1);
    });
  }

  /**
   * Looks the export up on every call rather than through the cache. It serves several entries:
   * creation, plain option setting, the input format, the scale and the reset. What the export
   * returns is dropped.
   */
  private _setOptions(h: ToolkitHandle, json: string): void {
    const fn = this._symbol('vrv_ffi_set_options_json', '_vrvToolkit_setOptions');
    this._withText(json, (p) => fn(h, p));
  }

  /** Reads one numeric or text option of the toolkit; undefined when it is not set. */
  private _option(h: ToolkitHandle, key: string): unknown {
    const text = this.vrv_ffi_get_options(h);
    if (text === null) return undefined;
    return (JSON.parse(text) as Record<string, unknown>)[key];
  }

  // -- life ------------------------------------------------------------------------------------

  vrv_ffi_create(resourcePath: string): ToolkitHandle {
    return this._entry('vrv_ffi_create', () => {
      const ctor = this._symbol('vrv_ffi_create', '_vrvToolkit_constructor');
      return (path: string) => {
        const h = ctor();
        if (h !== 0) {
          this._resourcePaths.set(h, path);
          // Applied before the handle leaves this method, so callers can load and render at once
          // with the view box already asked for.
          this._setOptions(h, TOOLKIT_BASE_OPTIONS);
        }
        return h;
      };
    })(resourcePath);
  }

  vrv_ffi_destroy(h: ToolkitHandle): void {
    this._entry('vrv_ffi_destroy', () => {
      const fn = this._symbol('vrv_ffi_destroy', '_vrvToolkit_destructor');
      return (handle: ToolkitHandle) => {
        // Without this the map would keep a path for a handle that no longer exists, and a read
        // with that handle would still find one.
        this._resourcePaths.delete(handle);
        fn(handle);
      };
    })(h);
  }

  /** Text results of this build live in a buffer the toolkit owns and reuses: nothing to free. */
  vrv_ffi_string_free(_ptr: number): void {}

  // -- setters (handle, text) → bool ---------------------------------------------------------

  vrv_ffi_set_resource_path(h: ToolkitHandle, path: string): boolean {
    // The WebAssembly toolkit carries its fonts inside the module and reads no folder:
    // the path is only remembered, for getResourcePath.
    this._resourcePaths.set(h, path);
    return true;
  }
  vrv_ffi_set_options_json(h: ToolkitHandle, json: string): boolean {
    return this._entry('vrv_ffi_set_options_json', () => {
      this._symbol('vrv_ffi_set_options_json', '_vrvToolkit_setOptions');
      return (handle: ToolkitHandle, text: string) => {
        this._setOptions(handle, text);
        return true;
      };
    })(h, json);
  }
  vrv_ffi_load_data(h: ToolkitHandle, data: string): boolean {
    return this._setter('vrv_ffi_load_data', '_vrvToolkit_loadData')(h, data);
  }
  vrv_ffi_load_zip_data_base64(h: ToolkitHandle, base64: string): boolean {
    return this._entry(
      'vrv_ffi_load_zip_data_base64',
      () => (handle: ToolkitHandle, text: string) => {
        let binary: string;
        try {
          // atob throws on text that is not valid Base64. That becomes false like any other
          // refusal, and the toolkit is not called at all.
          binary = atob(text);
        } catch {
          return false;
        }
        const bytes = new Uint8Array(binary.length);
        // atob returns one character per byte with codes from 0 to 255, so charCodeAt gives the
        // byte itself: AQI= becomes two characters and then the bytes 1 and 2.
        for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
        return this.vrv_ffi_load_zip_data_buffer(handle, bytes, bytes.length);
      },
    )(h, base64);
  }
  vrv_ffi_select(h: ToolkitHandle, selectionJson: string): boolean {
    return this._setter('vrv_ffi_select', '_vrvToolkit_select')(h, selectionJson);
  }
  vrv_ffi_set_input_from(h: ToolkitHandle, inputFrom: string): boolean {
    return this._entry('vrv_ffi_set_input_from', () => (handle: ToolkitHandle, value: string) => {
      this._setOptions(handle, JSON.stringify({ inputFrom: value }));
      return true;
    })(h, inputFrom);
  }
  vrv_ffi_set_output_to(h: ToolkitHandle, outputTo: string): boolean {
    // No export of this build chooses the output format.
    return this._setter('vrv_ffi_set_output_to', '_vrvToolkit_setOutputTo')(h, outputTo);
  }
  vrv_ffi_edit(h: ToolkitHandle, editorAction: string): boolean {
    return this._setter('vrv_ffi_edit', '_vrvToolkit_edit')(h, editorAction);
  }

  // -- numbers -------------------------------------------------------------------------------

  vrv_ffi_get_page_count(h: ToolkitHandle): number {
    return this._entry('vrv_ffi_get_page_count', () =>
      this._symbol('vrv_ffi_get_page_count', '_vrvToolkit_getPageCount'),
    )(h);
  }
  vrv_ffi_get_scale(h: ToolkitHandle): number {
    return this._entry('vrv_ffi_get_scale', () => (handle: ToolkitHandle) => {
      const scale = this._option(handle, 'scale');
      // -1 stands for no usable scale and is what the service's _int treats as a failure. A
      // fraction is cut toward zero, so 42.9 reads as 42.
      return typeof scale === 'number' ? Math.trunc(scale) : -1;
    })(h);
  }
  vrv_ffi_set_scale(h: ToolkitHandle, scale: number): boolean {
    return this._entry('vrv_ffi_set_scale', () => (handle: ToolkitHandle, value: number) => {
      // value | 0 cuts toward zero to a 32-bit integer: 55.7 is sent as 55, and NaN as 0.
      this._setOptions(handle, JSON.stringify({ scale: value | 0 }));
      // Reads the option back to learn the outcome, as _setOptions reports none. If the toolkit
      // holds any other number than the one sent, or no scale, the result is false.
      return this._option(handle, 'scale') === (value | 0);
    })(h, scale);
  }
  vrv_ffi_get_page_with_element(h: ToolkitHandle, xmlId: string): number {
    return this._entry('vrv_ffi_get_page_with_element', () => {
      const fn = this._symbol('vrv_ffi_get_page_with_element', '_vrvToolkit_getPageWithElement');
      return (handle: ToolkitHandle, id: string) => this._withText(id, (p) => fn(handle, p) | 0);
    })(h, xmlId);
  }
  vrv_ffi_get_time_for_element(h: ToolkitHandle, xmlId: string): number {
    return this._entry('vrv_ffi_get_time_for_element', () => {
      const fn = this._symbol('vrv_ffi_get_time_for_element', '_vrvToolkit_getTimeForElement');
      // The time is cut to a whole number, 1234.9 becoming 1234, and must fit a signed 32-bit
      // integer, because | 0 wraps larger values.
      return (handle: ToolkitHandle, id: string) =>
        this._withText(id, (p) => Math.trunc(fn(handle, p)) | 0);
    })(h, xmlId);
  }

  // -- texts ---------------------------------------------------------------------------------

  vrv_ffi_get_log(h: ToolkitHandle): string | null {
    return this._textQuery('vrv_ffi_get_log', '_vrvToolkit_getLog')(h);
  }
  vrv_ffi_render_to_svg(h: ToolkitHandle, pageNo: number, xmlDeclaration: boolean): string | null {
    return this._entry('vrv_ffi_render_to_svg', () => {
      const fn = this._symbol('vrv_ffi_render_to_svg', '_vrvToolkit_renderToSVG');
      return (handle: ToolkitHandle, page: number, decl: boolean) =>
        this._takeText(fn(handle, page | 0, decl ? 1 : 0));
    })(h, pageNo, xmlDeclaration);
  }
  vrv_ffi_get_elements_at_time(h: ToolkitHandle, millisec: number): string | null {
    return this._entry('vrv_ffi_get_elements_at_time', () => {
      const fn = this._symbol('vrv_ffi_get_elements_at_time', '_vrvToolkit_getElementsAtTime');
      return (handle: ToolkitHandle, ms: number) => this._takeText(fn(handle, ms | 0));
    })(h, millisec);
  }
  vrv_ffi_load_zip_data_buffer(h: ToolkitHandle, bytes: Uint8Array, length: number): boolean {
    return this._entry('vrv_ffi_load_zip_data_buffer', () => {
      const fn = this._symbol('vrv_ffi_load_zip_data_buffer', '_vrvToolkit_loadZipDataBuffer');
      return (handle: ToolkitHandle, data: Uint8Array, len: number) => {
        // An empty input still asks for one byte, because malloc(0) is allowed to return a null
        // pointer. No terminator is added, since the length travels with the pointer.
        const ptr = this._lib._malloc(Math.max(1, len));
        try {
          // Copies only the first len bytes, which keeps the write inside the allocation when the
          // array is longer than len.
          this._lib.HEAPU8.set(data.subarray(0, len), ptr);
          return fn(handle, ptr, len | 0) === 1;
        } finally {
          this._lib._free(ptr);
        }
      };
    })(h, bytes, length);
  }
  vrv_ffi_render_data(h: ToolkitHandle, data: string, jsonOptions: string): string | null {
    return this._entry('vrv_ffi_render_data', () => {
      const fn = this._symbol('vrv_ffi_render_data', '_vrvToolkit_renderData');
      return (handle: ToolkitHandle, d: string, o: string) =>
        this._withTexts(d, o, (pd, po) => this._takeText(fn(handle, pd, po)));
    })(h, data, jsonOptions);
  }
  vrv_ffi_get_version(h: ToolkitHandle): string | null {
    return this._textQuery('vrv_ffi_get_version', '_vrvToolkit_getVersion')(h);
  }
  vrv_ffi_render_to_midi(h: ToolkitHandle): string | null {
    return this._textQuery('vrv_ffi_render_to_midi', '_vrvToolkit_renderToMIDI')(h);
  }
  vrv_ffi_render_to_pae(h: ToolkitHandle): string | null {
    return this._textQuery('vrv_ffi_render_to_pae', '_vrvToolkit_renderToPAE')(h);
  }
  vrv_ffi_render_to_expansion_map(h: ToolkitHandle): string | null {
    return this._textQuery(
      'vrv_ffi_render_to_expansion_map',
      '_vrvToolkit_renderToExpansionMap',
    )(h);
  }
  vrv_ffi_get_available_options(h: ToolkitHandle): string | null {
    return this._textQuery('vrv_ffi_get_available_options', '_vrvToolkit_getAvailableOptions')(h);
  }
  vrv_ffi_get_default_options(h: ToolkitHandle): string | null {
    return this._textQuery('vrv_ffi_get_default_options', '_vrvToolkit_getDefaultOptions')(h);
  }
  vrv_ffi_get_options(h: ToolkitHandle): string | null {
    return this._textQuery('vrv_ffi_get_options', '_vrvToolkit_getOptions')(h);
  }
  vrv_ffi_get_option_usage_string(h: ToolkitHandle): string | null {
    return this._textQuery(
      'vrv_ffi_get_option_usage_string',
      '_vrvToolkit_getOptionUsageString',
    )(h);
  }
  vrv_ffi_get_id(h: ToolkitHandle): string | null {
    return this._textQuery('vrv_ffi_get_id', '_vrvToolkit_getID')(h);
  }
  vrv_ffi_get_resource_path(h: ToolkitHandle): string | null {
    // Makes no toolkit call; null means that no path is held for this handle, as after destroy.
    return this._resourcePaths.get(h) ?? null;
  }
  vrv_ffi_get_humdrum(h: ToolkitHandle): string | null {
    return this._textQuery('vrv_ffi_get_humdrum', '_vrvToolkit_getHumdrum')(h);
  }
  vrv_ffi_edit_info(h: ToolkitHandle): string | null {
    return this._textQuery('vrv_ffi_edit_info', '_vrvToolkit_editStatus')(h);
  }
  vrv_ffi_render_to_timemap(h: ToolkitHandle, jsonOptions: string): string | null {
    return this._textQuery1('vrv_ffi_render_to_timemap', '_vrvToolkit_renderToTimemap')(
      h,
      jsonOptions,
    );
  }
  vrv_ffi_get_descriptive_features(h: ToolkitHandle, jsonOptions: string): string | null {
    return this._textQuery1(
      'vrv_ffi_get_descriptive_features',
      '_vrvToolkit_getDescriptiveFeatures',
    )(h, jsonOptions);
  }
  vrv_ffi_get_mei(h: ToolkitHandle, jsonOptions: string): string | null {
    return this._textQuery1('vrv_ffi_get_mei', '_vrvToolkit_getMEI')(h, jsonOptions);
  }
  vrv_ffi_get_element_attr(h: ToolkitHandle, xmlId: string): string | null {
    return this._textQuery1('vrv_ffi_get_element_attr', '_vrvToolkit_getElementAttr')(h, xmlId);
  }
  vrv_ffi_get_expansion_ids_for_element(h: ToolkitHandle, xmlId: string): string | null {
    return this._textQuery1(
      'vrv_ffi_get_expansion_ids_for_element',
      '_vrvToolkit_getExpansionIdsForElement',
    )(h, xmlId);
  }
  vrv_ffi_get_midi_values_for_element(h: ToolkitHandle, xmlId: string): string | null {
    return this._textQuery1(
      'vrv_ffi_get_midi_values_for_element',
      '_vrvToolkit_getMIDIValuesForElement',
    )(h, xmlId);
  }
  vrv_ffi_get_notated_id_for_element(h: ToolkitHandle, xmlId: string): string | null {
    return this._textQuery1(
      'vrv_ffi_get_notated_id_for_element',
      '_vrvToolkit_getNotatedIdForElement',
    )(h, xmlId);
  }
  vrv_ffi_get_times_for_element(h: ToolkitHandle, xmlId: string): string | null {
    return this._textQuery1('vrv_ffi_get_times_for_element', '_vrvToolkit_getTimesForElement')(
      h,
      xmlId,
    );
  }
  vrv_ffi_convert_humdrum_to_humdrum(h: ToolkitHandle, data: string): string | null {
    return this._textQuery1(
      'vrv_ffi_convert_humdrum_to_humdrum',
      '_vrvToolkit_convertHumdrumToHumdrum',
    )(h, data);
  }
  vrv_ffi_convert_humdrum_to_midi(h: ToolkitHandle, data: string): string | null {
    return this._textQuery1('vrv_ffi_convert_humdrum_to_midi', '_vrvToolkit_convertHumdrumToMIDI')(
      h,
      data,
    );
  }
  vrv_ffi_convert_mei_to_humdrum(h: ToolkitHandle, data: string): string | null {
    return this._textQuery1('vrv_ffi_convert_mei_to_humdrum', '_vrvToolkit_convertMEIToHumdrum')(
      h,
      data,
    );
  }
  vrv_ffi_validate_pae(h: ToolkitHandle, data: string): string | null {
    return this._textQuery1('vrv_ffi_validate_pae', '_vrvToolkit_validatePAE')(h, data);
  }

  // -- no result -----------------------------------------------------------------------------

  vrv_ffi_redo_layout(h: ToolkitHandle, jsonOptions: string): void {
    this._entry('vrv_ffi_redo_layout', () => {
      const fn = this._symbol('vrv_ffi_redo_layout', '_vrvToolkit_redoLayout');
      return (handle: ToolkitHandle, o: string) => this._withText(o, (p) => void fn(handle, p));
    })(h, jsonOptions);
  }
  vrv_ffi_reset_xml_id_seed(h: ToolkitHandle, seed: number): void {
    // The seed is cut to a signed 32-bit integer before it is passed, so 4294967295 arrives as -1.
    this._entry('vrv_ffi_reset_xml_id_seed', () =>
      this._symbol('vrv_ffi_reset_xml_id_seed', '_vrvToolkit_resetXmlIdSeed'),
    )(h, seed | 0);
  }
  vrv_ffi_reset_options(h: ToolkitHandle): void {
    this._entry('vrv_ffi_reset_options', () => {
      const fn = this._symbol('vrv_ffi_reset_options', '_vrvToolkit_resetOptions');
      return (handle: ToolkitHandle) => {
        fn(handle);
        // Has to follow the reset, which would otherwise wipe the view box option again and leave
        // later pages without the shared coordinate space.
        this._setOptions(handle, TOOLKIT_BASE_OPTIONS);
      };
    })(h);
  }
  vrv_ffi_redo_page_pitch_pos_layout(h: ToolkitHandle): void {
    this._entry('vrv_ffi_redo_page_pitch_pos_layout', () =>
      this._symbol('vrv_ffi_redo_page_pitch_pos_layout', '_vrvToolkit_redoPagePitchPosLayout'),
    )(h);
  }
}

/**
 * The engraver over the toolkit. Every refusal becomes a StateError made of the operation's
 * label, " failed: " and the toolkit's log at that moment.
 */
export class VerovioNativeService implements VerovioEngraver {
  /**
   * Never 0: create rejects a zero handle before constructing. null marks a disposed service, and
   * no method sets a new handle afterwards.
   */
  private _handle: ToolkitHandle | null;

  private constructor(
    private readonly _bindings: VerovioNativeBindings,
    private readonly _resourcePath: string,
    handle: ToolkitHandle,
  ) {
    this._handle = handle;
  }

  /** Creates a toolkit for `resourcePath`; a null handle fails. */
  static create(bindings: VerovioNativeBindings, resourcePath: string): VerovioNativeService {
    const handle = bindings.vrv_ffi_create(resourcePath);
    if (!handle) throw new StateError('Failed to create Verovio toolkit');
    return new VerovioNativeService(bindings, resourcePath, handle);
  }

  /**
   * Gives the path passed to create, also after disposal. It does not follow setResourcePath;
   * getResourcePath reads the current one from the bindings.
   */
  get resourcePath(): string {
    return this._resourcePath;
  }

  /**
   * Each operation fetches the handle through here right before the native call, so a disposed
   * service throws before a freed pointer could reach the toolkit.
   */
  private _h(): ToolkitHandle {
    if (this._handle === null) throw new StateError('Verovio worker service has been disposed');
    return this._handle;
  }

  /**
   * Reads the log before any other operation of this service runs, so the text still belongs to
   * the refused one. The never return type lets the helpers below use it as one arm of a
   * conditional expression.
   */
  private _fail(label: string): never {
    throw new StateError(`${label} failed: ${this.getLog()}`);
  }

  /**
   * Only null is a refusal; an empty string counts as a result and is returned unchanged.
   */
  private _text(label: string, result: string | null): string {
    return result === null ? this._fail(label) : result;
  }

  /**
   * The return type is the literal true, so false never reaches a caller: a refusal leaves as an
   * error instead.
   */
  private _bool(label: string, result: boolean): true {
    return result === true ? true : this._fail(label);
  }

  /**
   * -1 is the one failure value. 0 passes through, so a page count of 0 is returned as a result
   * and not reported.
   */
  private _int(label: string, result: number): number {
    return result === -1 ? this._fail(label) : result;
  }

  /**
   * Maps null to an empty string itself instead of using _text: that helper fails through _fail,
   * which calls getLog again, and a null log would recurse without end.
   */
  getLog(): string {
    return this._bindings.vrv_ffi_get_log(this._h()) ?? '';
  }

  setResourcePath(path: string): true {
    return this._bool('setResourcePath', this._bindings.vrv_ffi_set_resource_path(this._h(), path));
  }
  setOptionsJson(json: string): true {
    return this._bool('setOptionsJson', this._bindings.vrv_ffi_set_options_json(this._h(), json));
  }
  loadData(data: string): true {
    return this._bool('loadData', this._bindings.vrv_ffi_load_data(this._h(), data));
  }
  loadZipDataBase64(base64: string): true {
    return this._bool(
      'loadZipDataBase64',
      this._bindings.vrv_ffi_load_zip_data_base64(this._h(), base64),
    );
  }
  /**
   * Passes the array's own length, so a subarray sends just its part and not the whole buffer
   * behind it.
   */
  loadZipDataBuffer(bytes: Uint8Array): true {
    return this._bool(
      'loadZipDataBuffer',
      this._bindings.vrv_ffi_load_zip_data_buffer(this._h(), bytes, bytes.length),
    );
  }
  select(selectionJson: string): true {
    return this._bool('select', this._bindings.vrv_ffi_select(this._h(), selectionJson));
  }
  setInputFrom(inputFrom: string): true {
    return this._bool('setInputFrom', this._bindings.vrv_ffi_set_input_from(this._h(), inputFrom));
  }
  setOutputTo(outputTo: string): true {
    return this._bool('setOutputTo', this._bindings.vrv_ffi_set_output_to(this._h(), outputTo));
  }
  edit(editorAction: string): true {
    return this._bool('edit', this._bindings.vrv_ffi_edit(this._h(), editorAction));
  }
  /**
   * An error here can also mean that the toolkit kept another scale than the one asked for,
   * because the binding compares the value it reads back.
   */
  setScale(scale: number): true {
    return this._bool('setScale', this._bindings.vrv_ffi_set_scale(this._h(), scale));
  }

  version(): string {
    return this._text('getVersion', this._bindings.vrv_ffi_get_version(this._h()));
  }
  renderToMidi(): string {
    return this._text('renderToMidi', this._bindings.vrv_ffi_render_to_midi(this._h()));
  }
  renderToPae(): string {
    return this._text('renderToPae', this._bindings.vrv_ffi_render_to_pae(this._h()));
  }
  renderToExpansionMap(): string {
    return this._text(
      'renderToExpansionMap',
      this._bindings.vrv_ffi_render_to_expansion_map(this._h()),
    );
  }
  getAvailableOptions(): string {
    return this._text(
      'getAvailableOptions',
      this._bindings.vrv_ffi_get_available_options(this._h()),
    );
  }
  getDefaultOptions(): string {
    return this._text('getDefaultOptions', this._bindings.vrv_ffi_get_default_options(this._h()));
  }
  getOptions(): string {
    return this._text('getOptions', this._bindings.vrv_ffi_get_options(this._h()));
  }
  getOptionUsageString(): string {
    return this._text(
      'getOptionUsageString',
      this._bindings.vrv_ffi_get_option_usage_string(this._h()),
    );
  }
  getId(): string {
    return this._text('getId', this._bindings.vrv_ffi_get_id(this._h()));
  }
  getResourcePath(): string {
    return this._text('getResourcePath', this._bindings.vrv_ffi_get_resource_path(this._h()));
  }
  getHumdrum(): string {
    return this._text('getHumdrum', this._bindings.vrv_ffi_get_humdrum(this._h()));
  }
  editInfo(): string {
    return this._text('editInfo', this._bindings.vrv_ffi_edit_info(this._h()));
  }

  renderToTimemap(jsonOptions = ''): string {
    return this._text(
      'renderToTimemap',
      this._bindings.vrv_ffi_render_to_timemap(this._h(), jsonOptions),
    );
  }
  getDescriptiveFeatures(jsonOptions: string): string {
    return this._text(
      'getDescriptiveFeatures',
      this._bindings.vrv_ffi_get_descriptive_features(this._h(), jsonOptions),
    );
  }
  getMei(jsonOptions: string): string {
    return this._text('getMei', this._bindings.vrv_ffi_get_mei(this._h(), jsonOptions));
  }
  getElementAttr(xmlId: string): string {
    return this._text('getElementAttr', this._bindings.vrv_ffi_get_element_attr(this._h(), xmlId));
  }
  getExpansionIdsForElement(xmlId: string): string {
    return this._text(
      'getExpansionIdsForElement',
      this._bindings.vrv_ffi_get_expansion_ids_for_element(this._h(), xmlId),
    );
  }
  getMidiValuesForElement(xmlId: string): string {
    return this._text(
      'getMidiValuesForElement',
      this._bindings.vrv_ffi_get_midi_values_for_element(this._h(), xmlId),
    );
  }
  getNotatedIdForElement(xmlId: string): string {
    return this._text(
      'getNotatedIdForElement',
      this._bindings.vrv_ffi_get_notated_id_for_element(this._h(), xmlId),
    );
  }
  getTimesForElement(xmlId: string): string {
    return this._text(
      'getTimesForElement',
      this._bindings.vrv_ffi_get_times_for_element(this._h(), xmlId),
    );
  }
  convertHumdrumToHumdrum(data: string): string {
    return this._text(
      'convertHumdrumToHumdrum',
      this._bindings.vrv_ffi_convert_humdrum_to_humdrum(this._h(), data),
    );
  }
  convertHumdrumToMidi(data: string): string {
    return this._text(
      'convertHumdrumToMidi',
      this._bindings.vrv_ffi_convert_humdrum_to_midi(this._h(), data),
    );
  }
  convertMeiToHumdrum(data: string): string {
    return this._text(
      'convertMeiToHumdrum',
      this._bindings.vrv_ffi_convert_mei_to_humdrum(this._h(), data),
    );
  }
  validatePae(data: string): string {
    return this._text('validatePae', this._bindings.vrv_ffi_validate_pae(this._h(), data));
  }
  getElementsAtTime(millisec: number): string {
    return this._text(
      'getElementsAtTime',
      this._bindings.vrv_ffi_get_elements_at_time(this._h(), millisec),
    );
  }
  renderData(data: string, jsonOptions: string): string {
    return this._text(
      'renderData',
      this._bindings.vrv_ffi_render_data(this._h(), data, jsonOptions),
    );
  }
  renderToSvg(pageNo: number, xmlDeclaration = false): string {
    return this._text(
      'renderToSvg',
      this._bindings.vrv_ffi_render_to_svg(this._h(), pageNo, xmlDeclaration),
    );
  }

  pageCount(): number {
    return this._int('pageCount', this._bindings.vrv_ffi_get_page_count(this._h()));
  }
  getScale(): number {
    return this._int('getScale', this._bindings.vrv_ffi_get_scale(this._h()));
  }
  getPageWithElement(xmlId: string): number {
    return this._int(
      'getPageWithElement',
      this._bindings.vrv_ffi_get_page_with_element(this._h(), xmlId),
    );
  }
  getTimeForElement(xmlId: string): number {
    return this._int(
      'getTimeForElement',
      this._bindings.vrv_ffi_get_time_for_element(this._h(), xmlId),
    );
  }

  /**
   * No label or log is involved: the binding returns nothing to check, so null simply marks
   * completion.
   */
  redoLayout(jsonOptions = ''): null {
    this._bindings.vrv_ffi_redo_layout(this._h(), jsonOptions);
    return null;
  }
  resetXmlIdSeed(seed: number): null {
    this._bindings.vrv_ffi_reset_xml_id_seed(this._h(), seed);
    return null;
  }
  resetOptions(): null {
    this._bindings.vrv_ffi_reset_options(this._h());
    return null;
  }
  redoPagePitchPosLayout(): null {
    this._bindings.vrv_ffi_redo_page_pitch_pos_layout(this._h());
    return null;
  }

  dispose(): void {
    if (this._handle === null) return;
    const h = this._handle;
    // Cleared before the native call, so a second dispose returns early and the toolkit is not
    // destroyed twice, even if the first destroy throws.
    this._handle = null;
    this._bindings.vrv_ffi_destroy(h);
  }
}
