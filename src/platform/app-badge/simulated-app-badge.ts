import { AppBadge, BadgePermission } from './app-badge';

/**
 * The simulated phone's badge, shown in the page title as "(3) " before the app's own title and
 * taken away at 0, where end-to-end tests can read it. Only the prefix it put there is replaced, so
 * the app may set its own title meanwhile.
 */
export class SimulatedAppBadge extends AppBadge {
  private count = 0;

  constructor(private readonly page: Pick<Document, 'title'> = document) {
    super();
  }

  override isSupported(): Promise<boolean> {
    return Promise.resolve(true);
  }

  override checkPermission(): Promise<BadgePermission> {
    return Promise.resolve('granted');
  }

  override get(): Promise<number> {
    return Promise.resolve(this.count);
  }

  override set(count: number): Promise<void> {
    const shown = this.prefix();
    const title =
      shown !== '' && this.page.title.startsWith(shown) ? this.page.title.slice(shown.length) : this.page.title;
    this.count = count;
    this.page.title = this.prefix() + title;
    return Promise.resolve();
  }

  override clear(): Promise<void> {
    return this.set(0);
  }

  private prefix(): string {
    return this.count > 0 ? `(${this.count}) ` : '';
  }
}
