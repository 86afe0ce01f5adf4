// The start-up page: the heading and detail from its address, set as text, and its theme.
const MAX = 120;
const CONTROL = /[\u0000-\u001f\u007f]/g;

function cleaned(value: string | null): string {
  return [...(value ?? '').replace(CONTROL, '')].slice(0, MAX).join('');
}

const query = new URLSearchParams(location.search);
document.documentElement.dataset.theme = query.get('theme') === 'dark' ? 'dark' : 'light';
const heading = document.getElementById('heading');
const detail = document.getElementById('detail');
if (heading) heading.textContent = cleaned(query.get('heading')) || 'Starting Velto Cloud…';
if (detail) detail.textContent = cleaned(query.get('detail')) || 'Just a moment.';
