// The release of the web app and the version of the translation dictionaries, as page-wide settings.
declare global {
  interface Window {
    VELNORA_VERSION?: string;
    ZUMEL_I18N_V?: number;
  }
}

export const VELNORA_VERSION = '0.2.8';
export const ZUMEL_I18N_V = 2;

window.VELNORA_VERSION = VELNORA_VERSION;
window.ZUMEL_I18N_V = ZUMEL_I18N_V;
