// Owns `online`: whether the last server call that reports on it reached the server. The parts
// that talk to the server report here; nothing else writes it. Also the one place that says which
// failures mean a lost connection.
import { ApiException } from '../api/Api.ts';
import { Observable, type Announcer } from './observable.ts';

/**
 * The server could not be reached, or stayed silent past the client's limit: the caller switches
 * to its offline behaviour.
 */
export function isLostConnection(error: unknown): error is ApiException {
  return error instanceof ApiException && error.noConnection;
}

/** The server answered and refused: the caller shows the failure. */
export function isRefusal(error: unknown): error is ApiException {
  return error instanceof ApiException && !error.noConnection;
}

export interface ConnectivityState {
  readonly online: boolean;
}

export class Connectivity extends Observable<ConnectivityState> {
  constructor(announcer?: Announcer) {
    super({ online: true }, announcer);
  }

  get online(): boolean {
    return this.state.online;
  }

  /** A call reached the server (true) or did not (false). Callers notify. */
  report(reached: boolean): void {
    this.set({ online: reached });
  }
}
