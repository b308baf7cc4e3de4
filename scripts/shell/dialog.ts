// The host's message box: the host fills it with showDialog and takes the answer back.
interface DialogSpec {
  type: string;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
}

declare global {
  interface Window {
    showDialog(spec: DialogSpec): void;
    kavoriDialogAnswer?: (index: string) => void;
  }
}

function text(id: string, value: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = value;
}

window.showDialog = (spec: DialogSpec) => {
  document.title = spec.title || 'Kavori';
  document.getElementById('box')?.classList.add(spec.type);
  text('title', spec.title);
  text('message', spec.message);
  text('detail', spec.detail);
  const row = document.getElementById('buttons')!;
  row.replaceChildren();
  spec.buttons.forEach((label, index) => {
    const button = document.createElement('button');
    button.textContent = label;
    button.dataset.index = String(index);
    if (index === spec.defaultId) button.classList.add('default');
    button.addEventListener('click', () => window.kavoriDialogAnswer?.(String(index)));
    row.append(button);
  });
  (row.querySelector('button.default') as HTMLButtonElement | null)?.focus();
};

export {};
