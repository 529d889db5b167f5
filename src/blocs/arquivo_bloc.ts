import { asapScheduler, Observable, observeOn, ReplaySubject } from 'rxjs';
import type { Arquivo } from '../model/arquivo';
import { ChangeNotifier } from '../platform/app_provider';

/**
 * A replaying observable: it remembers the latest value (or error) added, hands it to each
 * new listener first and then every later value; until a first value is added a listener
 * gets nothing. Every delivery, the replay included, happens on a later turn, never inside
 * the call that adds or subscribes. `complete` ends the stream for every listener and
 * refuses later values.
 */
export class ReplayingObservable<T> extends Observable<T> {
  private readonly subject: ReplaySubject<T>;
  private stopped = false;

  constructor() {
    const subject = new ReplaySubject<T>(1);
    super((subscriber) => subject.pipe(observeOn(asapScheduler)).subscribe(subscriber));
    this.subject = subject;
  }

  /** Adds a value; ignored once the stream is closed. */
  next(value: T): void {
    this.subject.next(value);
  }

  /** Adds an error, which ends the stream. */
  error(err: unknown): void {
    this.stopped = true;
    this.subject.error(err);
  }

  /** Closes the stream: every listener gets the end event. */
  complete(): void {
    this.stopped = true;
    this.subject.complete();
  }

  /** Whether the stream was closed (by `complete` or `error`). */
  get isStopped(): boolean {
    return this.stopped;
  }
}

/**
 * The app-wide holder of the observable document list. It is registered with the root's
 * provider; nothing in the app asks for it, so a run creates none.
 */
export class ArquivoBloc extends ChangeNotifier {
  /** The document list: the latest list to each new listener, then every later one. */
  readonly arquivos: ReplayingObservable<Arquivo[]> = new ReplayingObservable<Arquivo[]>();

  /** Drops the change listeners, then closes `arquivos`. */
  override dispose(): void {
    super.dispose();
    this.arquivos.complete();
  }
}
