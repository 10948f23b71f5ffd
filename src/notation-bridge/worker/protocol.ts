import type { ParseConfig } from '../hit-map/index';

/**
 * The engraving worker's requests, by action: what each carries and what its reply's result
 * is. The client can only send these; the worker reads every payload member again, since a
 * message port carries no types.
 */
export interface WorkerActions {
  /** Opens the engraver; the resource folder is checked, not read. */
  spawn: { payload: { resourcePath: string }; result: null };
  /** `pageWidth`: engraver units (tenths of a millimetre) to lay the pages out in. */
  loadData: { payload: { data: string; pageWidth?: number }; result: null };
  getPageCount: { payload: Record<string, never>; result: number };
  renderToSvg: { payload: { pageNo: number; xmlDeclaration: boolean }; result: string };
  /** The page's SVG text and its hit map in wire form (the client decodes and checks it). */
  renderPageWithHitMap: {
    payload: { pageIndex: number; config: ParseConfig };
    result: { svg: string; hitMap: unknown };
  };
  /** The loaded score as a standard MIDI file, in base64. */
  renderToMidi: { payload: Record<string, never>; result: string };
  /**
   * When each note of the loaded score starts and ends, as the toolkit's timemap in JSON; its
   * options as JSON (the empty text, or a missing or null member, for none).
   */
  renderToTimemap: { payload: { jsonOptions: string }; result: string };
  /** Ends the worker once the reply is out; later requests are never read. */
  dispose: { payload: Record<string, never>; result: null };
}

export type WorkerAction = keyof WorkerActions;
export type WorkerPayload<A extends WorkerAction> = WorkerActions[A]['payload'];
export type WorkerResult<A extends WorkerAction> = WorkerActions[A]['result'];

/** One request as it travels, with the id its reply carries back. */
export type WorkerRequest = {
  [A in WorkerAction]: { requestId: number; action: A; payload: WorkerPayload<A> };
}[WorkerAction];
