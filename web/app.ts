// Placeholder until the shell lands.
const raiz = document.getElementById('app');
if (raiz) raiz.textContent = 'Velnora';
