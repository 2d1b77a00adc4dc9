/*
 * Takes the place of a network connection in tests: frames sent by the code under test are parsed
 * and kept, and the test fires the open, message and close events itself. Events reach listeners
 * synchronously, within the call that causes them.
 */
import type { ClientFrame, ServerFrame } from '../../wire/frames';
import type { SocketLike } from '../local-database';

type Listener = (event: { readonly data: unknown }) => void;

/** A socket the test opens, drops and answers through by hand. */
export class FakeSocket implements SocketLike {
  /**
   * Grows with each socket made and is not emptied here, so tests in one process share it.
   */
  static made: FakeSocket[] = [];
  readyState = 0;
  readonly sent: ClientFrame[] = [];
  private readonly listeners = new Map<string, Listener[]>();

  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }

  static get latest(): FakeSocket {
    return FakeSocket.made[FakeSocket.made.length - 1];
  }

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  send(text: string): void {
    this.sent.push(JSON.parse(text) as ClientFrame);
  }

  close(): void {
    this.drop();
  }

  open(): void {
    this.readyState = 1;
    this.emit('open');
  }

  drop(): void {
    // Set before the event, so that a close listener already reads the closed state.
    this.readyState = 3;
    this.emit('close');
  }

  reply(frame: ServerFrame): void {
    this.receive(JSON.stringify(frame));
  }

  /** Hands the binding a frame's text as the server sent it. */
  receive(text: string): void {
    this.emit('message', { data: text });
  }

  private emit(type: string, event: { readonly data: unknown } = { data: undefined }): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}
