// Drives the main window the way a person does: finds controls by the names they show, clicks them
// with the mouse and types with the keyboard, all through the window's own protocol session. Finders
// are page-side expressions evaluated anew each time, so they survive navigations and redraws.
import type { InProcessShell } from './harness.ts';

type DrivenWindow = Pick<InProcessShell, 'evaluate' | 'window'>;

const text = (value: string) => JSON.stringify(value);

/** A page-side expression that finds one element; it reads as the expression inside templates. */
export interface Finder {
  readonly description: string;
  toString(): string;
}

function finder(description: string, expression: string): Finder {
  return { description, toString: () => expression };
}

/** A button whose accessible name (its label, else its text) is exactly `name`. */
export function button(name: string): Finder {
  return finder(
    `the button "${name}"`,
    `[...document.querySelectorAll('button')].find((b) =>
      (b.getAttribute('aria-label') ?? b.textContent ?? '').trim() === ${text(name)})`,
  );
}

/** A form field named `name` by its aria-label or by a label element. */
export function field(name: string): Finder {
  return finder(
    `the field "${name}"`,
    `[...document.querySelectorAll('input, select, textarea')].find((e) =>
      e.getAttribute('aria-label') === ${text(name)} ||
      [...(e.labels ?? [])].some((l) => (l.textContent ?? '').trim() === ${text(name)}))`,
  );
}

/** Long enough for any step of the app on a busy machine; only a stuck step reaches it. */
const WAIT_LIMIT_MS = 15_000;
const POLL_INTERVAL_MS = 25;

/** Polls `read` until `done` holds for its value; fails with `what` and the last value seen. */
export async function waitFor<T>(
  what: string,
  read: () => Promise<T>,
  done: (value: T) => boolean,
): Promise<T> {
  const end = Date.now() + WAIT_LIMIT_MS;
  let last: T | undefined;
  let lastError: unknown;
  for (;;) {
    try {
      last = await read();
      if (done(last)) return last;
    } catch (error) {
      // A navigation in progress has no document to ask; the next round asks the new one.
      lastError = error;
    }
    if (Date.now() > end) {
      const seen = lastError === undefined ? JSON.stringify(last) : String(lastError);
      throw new Error(`Timed out waiting for ${what}; last seen: ${seen}`);
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_INTERVAL_MS));
  }
}

/** Waits until the element exists, is enabled and visible, and answers the centre of its box. */
async function centreOf(page: DrivenWindow, target: Finder): Promise<{ x: number; y: number }> {
  return waitFor(
    `${target.description} to be there and enabled`,
    () =>
      page.evaluate<{ x: number; y: number } | null>(`(() => {
        const element = ${target};
        if (!element || element.disabled) return null;
        element.scrollIntoView({ block: 'center', inline: 'center' });
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return null;
        return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      })()`),
    (centre) => centre !== null,
  ) as Promise<{ x: number; y: number }>;
}

export async function click(page: DrivenWindow, target: Finder): Promise<void> {
  const centre = await centreOf(page, target);
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await page.window.session.send('Input.dispatchMouseEvent', {
      type,
      ...centre,
      button: 'left',
      clickCount: 1,
    });
  }
}

/** Clicks into the field and types the text as keyboard input. */
export async function typeInto(page: DrivenWindow, target: Finder, value: string): Promise<void> {
  await click(page, target);
  await page.window.session.send('Input.insertText', { text: value });
}

/**
 * Chooses the option shown as `label` in a drop-down. A closed drop-down's native list is not part of
 * the page, so the choice is made as the browser makes it: set the value, then fire "change".
 */
export async function chooseOption(page: DrivenWindow, target: Finder, label: string): Promise<void> {
  await waitFor(
    `${target.description} to offer "${label}"`,
    () =>
      page.evaluate<boolean>(`(() => {
        const select = ${target};
        const option = select && [...select.options].find((o) => o.textContent.trim() === ${text(label)});
        if (!option) return false;
        select.focus();
        select.value = option.value;
        select.dispatchEvent(new Event('input', { bubbles: true }));
        select.dispatchEvent(new Event('change', { bubbles: true }));
        return true;
      })()`),
    (chosen) => chosen,
  );
}

export function location(page: DrivenWindow): Promise<string> {
  return page.evaluate<string>('location.href');
}
