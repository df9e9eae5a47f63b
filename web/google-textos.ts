// What Google's web button and its pop-up say, and what the bridge page adds. The app shows them
// through the live translation; the bridge page loads none, so the server hands it these texts
// already in its language. Pure: the server imports it.

export const TEXTOS_GOOGLE = Object.freeze({
  boton: 'Continuar con Google',
  sinGuion: 'No se pudo cargar Google. Revisa tu conexión.',
  sinVentana: 'Google no está disponible en este navegador.',
  sinDatos: 'Google no ha devuelto tus datos. Inténtalo de nuevo.',
  cerrada: 'Has cerrado la ventana de Google.',
  bloqueada: 'El navegador ha bloqueado la ventana de Google. Permítela y vuelve a pulsar.',
  noAbre: 'No se pudo abrir Google.',
  noEntra: 'No se pudo entrar con Google. Entra con tu correo.',
  // The bridge page's own.
  sinServidor: 'Sin conexión con el servidor. Comprueba tu internet y vuelve a pulsar.',
  sinTerminar: 'No se pudo terminar de entrar con Google. Vuelve a pulsar.',
});
