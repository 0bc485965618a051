/** How long the network must stay away before the user is told. */
export const OFFLINE_NOTICE_DELAY_MS = 1000;

/**
 * The "network was disconnected" notice: 1000 ms after a change the notice shows if the network
 * is then still away; a return within that time shows nothing. A newer change replaces the
 * pending check, so a flapping connection gives one notice, not one per change.
 */
export class NetworkNotice {
  private last: 'online' | 'offline' = 'online';
  private pending?: ReturnType<typeof setTimeout>;

  constructor(private readonly show: () => void) {}

  onChange(type: 'online' | 'offline'): void {
    this.last = type;
    clearTimeout(this.pending);
    this.pending = setTimeout(() => {
      if (this.last === 'offline') this.show();
    }, OFFLINE_NOTICE_DELAY_MS);
  }
}
