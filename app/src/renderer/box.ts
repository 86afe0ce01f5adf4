// The message box's page: draws the box it was given and answers with the button the person chose.

interface BoxPage {
  box: {
    type: 'none' | 'info' | 'warning' | 'error' | 'question';
    message: string;
    detail: string;
    buttons: string[];
    defaultId: number;
    cancelId: number;
  };
  ready(height: number): Promise<unknown>;
  answer(button: number): Promise<unknown>;
}

const ICONS: Record<BoxPage['box']['type'], string> = {
  none: '',
  info: 'i-info',
  question: 'i-circle-help',
  warning: 'i-triangle-alert',
  error: 'i-circle-alert',
};

/**
 * Throws with the missing id as its message, so `draw` stops at the first element the markup
 * lacks.
 */
function byId(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(id);
  return found;
}

function draw(page: BoxPage): void {
  const { box } = page;
  const root = byId('box');
  root.dataset['type'] = box.type;
  byId('boxIcon')
    .querySelector('use')
    ?.setAttribute('href', ICONS[box.type] ? `kit/icons.svg#${ICONS[box.type]}` : '');
  byId('boxMessage').textContent = box.message;
  byId('boxDetail').textContent = box.detail;
  const row = byId('boxButtons');
  let answered = false;
  // Only one answer goes out: a second click, or Escape after a click, returns at the flag. A
  // rejected call clears the flag, so the person can press again instead of facing a dead box.
  const answer = (button: number) => {
    if (answered) return;
    answered = true;
    page.answer(button).catch(() => {
      answered = false;
    });
  };
  const buttons = box.buttons.map((label, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = index === box.defaultId ? 'btn primary' : 'btn';
    button.textContent = label;
    button.addEventListener('click', () => answer(index));
    return button;
  });
  row.append(...buttons);
  // Escape counts as the button `cancelId` names and goes through the same `answer`, so it can't
  // follow a click that was already sent.
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      answer(box.cancelId);
    }
  });
  // Has to come before the measuring below: a box that isn't displayed is 0 high, and `ready`
  // would report that height.
  root.hidden = false;
  buttons[box.defaultId]?.focus();
  page.ready(root.getBoundingClientRect().height).catch(() => {});
}

const page = (window as unknown as { veltoBox?: BoxPage }).veltoBox;
if (page) draw(page);
