/**
 * The message transport shared by the engraving worker and its client: an inbox is the
 * receiving end of a MessageChannel, its address the other end, which can itself travel
 * inside a message (transferred). Browsers and Node's worker threads both offer it.
 */
export type InboxAddress = MessagePort;

export interface Inbox {
  /** Receiving end; assign `onmessage` to start delivery in order. */
  readonly port: MessagePort;
  /** What others use to send to this inbox; transfer it once. */
  readonly address: InboxAddress;
}

export function createInbox(): Inbox {
  const channel = new MessageChannel();
  return { port: channel.port1, address: channel.port2 };
}

export function isInboxAddress(value: unknown): value is InboxAddress {
  return typeof MessagePort !== 'undefined' && value instanceof MessagePort;
}

export type WireMap = Record<string, unknown>;

export function isWireMap(value: unknown): value is WireMap {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !ArrayBuffer.isView(value) &&
    !isInboxAddress(value)
  );
}

export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}
