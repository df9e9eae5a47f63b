// Placeholder until the sign-in screen lands: returns the whole screen at once.
export function render(_opciones: { alEntrar: () => Promise<void> | void }): HTMLElement {
  return Object.assign(document.createElement('p'), { className: 'vacio', textContent: 'Esta pantalla aún no está disponible.' });
}
