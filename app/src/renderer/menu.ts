// The popup menu's page: draws the entries it was given and answers with the one the person chose, or none.

interface MenuPage {
  menu: { items: { label: string; enabled: boolean; separator: boolean }[] };
  ready(height: number): Promise<unknown>;
  choose(index: number | null): Promise<unknown>;
}

function draw(page: MenuPage): void {
  const root = document.getElementById('menu');
  if (!root) return;
  let answered = false;
  const choose = (index: number | null) => {
    if (answered) return;
    answered = true;
    page.choose(index).catch(() => {
      answered = false;
    });
  };
  const buttons: HTMLButtonElement[] = [];
  for (const [index, item] of page.menu.items.entries()) {
    if (item.separator) {
      const line = document.createElement('hr');
      line.className = 'menu-sep';
      root.append(line);
      continue;
    }
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'menu-item';
    button.setAttribute('role', 'menuitem');
    button.textContent = item.label;
    button.disabled = !item.enabled;
    button.addEventListener('click', () => choose(index));
    button.addEventListener('mousemove', () => button.focus());
    root.append(button);
    if (item.enabled) buttons.push(button);
  }
  const move = (step: number | 'first' | 'last') => {
    if (buttons.length === 0) return;
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const next =
      step === 'first' ? 0 : step === 'last' ? buttons.length - 1 : (at + step + buttons.length) % buttons.length;
    buttons[next]?.focus();
  };
  document.addEventListener('keydown', (event) => {
    const moves: Record<string, number | 'first' | 'last'> = { ArrowDown: 1, ArrowUp: -1, Home: 'first', End: 'last' };
    if (event.key === 'Escape') choose(null);
    else if (event.key in moves) move(moves[event.key]!);
    else return;
    event.preventDefault();
  });
  root.hidden = false;
  buttons[0]?.focus();
  // The person went to another window: the menu goes, as menus do. Heard only once it is shown with the keyboard:
  // before that, a window made hidden hands the keyboard back, and the menu would close before anyone saw it.
  page
    // The entries' own height: the document is never shorter than the window it was made in.
    .ready(root.getBoundingClientRect().height)
    .then(() => window.addEventListener('blur', () => choose(null)))
    .catch(() => {});
}

const page = (window as unknown as { veltoMenu?: MenuPage }).veltoMenu;
if (page) draw(page);
