// The consent page: the two documents, the box to agree, Quit and Continue, reaching the app only through its bridge.

interface ConsentBridge {
  call(name: string, payload?: unknown): Promise<unknown>;
}

const NAME_MAX = 60;
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** A name for the heading: no control characters, at most 60 characters. */
export function headingName(value: unknown): string {
  // Spreading the string cuts it by code points, so the limit can't split an emoji's surrogate
  // pair. Anything but a string gives '', which leaves the heading as it was.
  return typeof value === 'string' ? [...value.replace(CONTROL, '')].slice(0, NAME_MAX).join('') : '';
}

/**
 * Throws with the id as its message when the element is missing. The type parameter is not checked
 * at run time, so the caller must name the right element type.
 */
function byId<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(id);
  return found as T;
}

function start(bridge: ConsentBridge): void {
  const form = byId<HTMLFormElement>('consent');
  const box = byId<HTMLInputElement>('agree');
  const next = byId<HTMLButtonElement>('continue');
  const call = (name: string, payload?: unknown) => bridge.call(name, payload);
  box.addEventListener('change', () => {
    next.disabled = !box.checked;
  });
  const agreed = (answer: unknown) =>
    typeof answer === 'object' && answer !== null && 'ok' in answer && answer.ok === true;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // A disabled button also marks a call under way, so a second submit can't send the agreement
    // twice.
    if (!box.checked || next.disabled) return;
    next.disabled = true;
    box.disabled = true;
    next.textContent = 'Starting…';
    // Serves both a refusal and a rejected call, so the person can try again. The box stays
    // ticked, which is why Continue can be enabled directly.
    const again = () => {
      next.disabled = false;
      box.disabled = false;
      next.textContent = 'Continue';
    };
    // After an accepted answer nothing is restored: the page stays locked on "Starting…".
    call('consent:agree').then((answer) => {
      if (!agreed(answer)) again();
    }, again);
  });
  byId('quit').addEventListener('click', () => void call('consent:quit').catch(() => {}));
  for (const link of document.querySelectorAll<HTMLButtonElement>('button.doc')) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      void call('consent:open', { which: link.dataset['which'] }).catch(() => {});
    });
  }
  box.focus();
  // The name is only decoration. If the call fails or brings no usable name, the page's own
  // heading and title stay, and agreeing works all the same.
  call('consent:hello').then(
    (answer) => {
      const name = headingName((answer as { name?: unknown } | null)?.name);
      if (name) {
        byId('heading').textContent = `Welcome to ${name}`;
        document.title = name;
      }
    },
    () => {},
  );
}

// Set before the bridge is looked up, so the theme applies even without one. Any value but dark,
// or none, gives light.
document.documentElement.dataset['theme'] =
  new URLSearchParams(location.search).get('theme') === 'dark' ? 'dark' : 'light';
const bridge = (window as unknown as { veltoConsent?: ConsentBridge }).veltoConsent;
if (bridge) start(bridge);
