/*
 * Runs the simulated badge against a plain object with a title, checking that the count appears as
 * a prefix, that 0 removes it and that the rest of the title survives.
 */
import { SimulatedAppBadge } from './simulated-app-badge';

describe('SimulatedAppBadge', () => {
  const page = { title: '' };
  // The badge writes into this shared object, so each test must start from a fresh title.
  beforeEach(() => (page.title = 'Business Texting'));

  it.each([
    { label: 'a count', counts: [3], title: '(3) Business Texting' },
    { label: 'a new count replacing the shown one', counts: [3, 12], title: '(12) Business Texting' },
    { label: 'a count taken away at 0', counts: [3, 0], title: 'Business Texting' },
    { label: 'nothing shown at 0', counts: [0], title: 'Business Texting' },
  ])('shows $label in the page title', async ({ counts, title }) => {
    const badge = new SimulatedAppBadge(page);
    for (const count of counts) await badge.set(count);

    expect(page.title).toBe(title);
    expect(await badge.get()).toBe(counts[counts.length - 1]);
  });

  it('keeps a title the app set meanwhile, and its own text that only looks like a count', async () => {
    const badge = new SimulatedAppBadge(page);
    await badge.set(2);
    // Overwrites the "(2)" the badge had put there. The "(7)" is the app's own text, so 5 goes in
    // front of it and clearing takes away only the "(5)".
    page.title = '(7) Inbox';
    await badge.set(5);
    expect(page.title).toBe('(5) (7) Inbox');

    await badge.clear();
    expect(page.title).toBe('(7) Inbox');
    expect(await badge.get()).toBe(0);
  });

  it('is a supported badge with the permission granted', async () => {
    const badge = new SimulatedAppBadge(page);
    expect([await badge.isSupported(), await badge.checkPermission()]).toEqual([true, 'granted']);
  });
});
