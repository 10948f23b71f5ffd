/*
 * Drives RelaySocket through joining, reconnecting, pinging and stopping, with hand-operated
 * sockets and fake timers. Each connection attempt adds a socket to `sockets`, so the length of
 * that list tells how often the relay has dialled. The tests play the server on the newest socket
 * and move the clock to trigger pauses and pings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RelaySocket, relayUrl, type WebSocketLike } from './relay-socket';

/** A socket the test opens, answers and drops by hand. */
class FakeSocket implements WebSocketLike {
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;
  constructor(readonly url: string) {}
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  close() {
    // Only marks the socket closed and, unlike a browser socket, fires no close event. A reconnect
    // after the relay closes it therefore cannot come from `onclose`.
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(msg: object) {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  /**
   * Opening comes first because the relay sends its 'join' at that point; the welcome is the
   * server's answer, and its member list includes the relay itself.
   */
  welcome(id: string) {
    this.open();
    this.receive({
      type: 'welcome',
      id,
      room: 'default',
      role: 'source',
      members: [{ id, role: 'source', name: 'T' }],
    });
  }
}

describe('RelaySocket', () => {
  let sockets: FakeSocket[];
  let relay: RelaySocket;
  const events: string[] = [];
  beforeEach(() => {
    // Installed before the relay is created, so that all its timers run on the fake clock.
    vi.useFakeTimers();
    sockets = [];
    events.length = 0;
    relay = new RelaySocket({
      url: 'ws://h/api/relay',
      role: 'source',
      name: 'T',
      device: 'device-1234',
      createSocket: (url) => {
        const s = new FakeSocket(url);
        sockets.push(s);
        return s;
      },
      backoff: { initialMs: 100, maxMs: 1000 },
      pingMs: 1000,
    });
    // Status values are strings and are logged as they are; the other two events are logged by
    // name, giving one ordered list.
    for (const e of ['joined', 'rejoined', 'status'] as const)
      relay.on(e, (v) => events.push(typeof v === 'string' ? v : e));
  });
  afterEach(() => {
    relay.close();
    vi.useRealTimers();
  });

  it('joins, drops nothing silently, rejoins with growing pauses and says so', () => {
    relay.connect();
    // Refused, not queued: once connected, the first message is the join and the second is the one
    // sent afterwards.
    expect(relay.send({ a: 1 })).toBe(false);
    sockets[0]!.welcome('one');
    expect(sockets[0]!.sent[0]).toEqual({
      type: 'join',
      room: 'default',
      role: 'source',
      name: 'T',
      device: 'device-1234',
    });
    expect(relay.send({ a: 1 }, 'two')).toBe(true);
    expect(sockets[0]!.sent[1]).toEqual({ type: 'send', to: 'two', data: { a: 1 } });

    // Refused twice in a row: the pause doubles (with its spread, between half and all of it).
    sockets[0]!.drop();
    // The first pause lies between 50 and 100 ms, so 100 is enough for a second socket. The next
    // lies between 100 and 200: nothing may happen at 99, and 101 more completes the 200.
    vi.advanceTimersByTime(100);
    expect(sockets).toHaveLength(2);
    sockets[1]!.drop();
    vi.advanceTimersByTime(99);
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(101);
    expect(sockets).toHaveLength(3);
    sockets[2]!.welcome('three');
    expect(relay.id).toBe('three');
    expect(events).toEqual([
      'connecting',
      'open',
      'joined',
      'reconnecting',
      'open',
      'joined',
      'rejoined',
    ]);
  });

  it('takes a link that brings nothing back for a while as dead and reconnects', () => {
    relay.connect();
    sockets[0]!.welcome('one');
    vi.advanceTimersByTime(1000);
    expect(sockets[0]!.sent.at(-1)).toEqual({ type: 'ping' });
    sockets[0]!.receive({ type: 'pong' });
    // The last pong came at 1000 ms. At 3000 there is still one socket; by 4100, which adds one
    // ping interval and the longest first pause, a second has replaced it.
    vi.advanceTimersByTime(2000);
    expect(sockets).toHaveLength(1);
    // No answer to two more pings: dropped, and a new socket comes after the pause.
    vi.advanceTimersByTime(1000 + 100);
    expect(sockets[0]!.readyState).toBe(3);
    expect(sockets).toHaveLength(2);
  });

  it('keeps the roster from its changes, and stops for good once refused', () => {
    const refusals: string[] = [];
    relay.on('refused', (why) => refusals.push(why));
    relay.connect();
    sockets[0]!.welcome('one');
    sockets[0]!.receive({ type: 'joined', member: { id: 'two', role: 'display', name: 'TV' } });
    sockets[0]!.receive({ type: 'joined', member: { id: 'three', role: 'peer', name: 'B' } });
    sockets[0]!.receive({ type: 'left', id: 'two' });
    expect(relay.members.map((m) => m.id)).toEqual(['one', 'three']);

    sockets[0]!.receive({ type: 'refused', message: 'La tablette a refusé cet appareil.' });
    // The refusal arrives as a message and then as a close, yet listeners hear it once. A minute
    // is far beyond the 1000 ms limit on pauses, so one socket means no retry is waiting.
    sockets[0]!.drop(4003);
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
    expect(relay.status).toBe('refused');
    expect(refusals).toEqual(['La tablette a refusé cet appareil.']);
  });

  it('stops for good on close', () => {
    relay.connect();
    sockets[0]!.welcome('one');
    relay.close();
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
    expect(relay.status).toBe('closed');
  });

  it('builds the address from the page, ws or wss', () => {
    expect(relayUrl({ protocol: 'https:', host: '192.168.1.20:4173' }, 'a b')).toBe(
      'wss://192.168.1.20:4173/api/relay?token=a+b',
    );
    // Port 80 is the default for ws and disappears when the URL is normalised, the IPv6 brackets
    // stay, and without a token there is no query.
    expect(relayUrl({ protocol: 'http:', host: '[::1]:80' })).toBe('ws://[::1]/api/relay');
  });
});
