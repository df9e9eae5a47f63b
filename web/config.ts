// Settings of the build, never typed by the user. Each can be replaced at build time by the
// environment variable of the same name (see scripts/build.mjs). Left as they are, they describe
// the server the app is served by, and point nowhere else.
export interface ConfigBuild {
  /** The maker's web host: pages served from it talk to "/velnora/api" on the same host; empty: none. */
  HOST_FABRICANTE: string;
  /** The absolute API address (the phone shell needs it); empty: "/api" on the page's own origin. */
  API_ABSOLUTA: string;
  /** The privacy page; empty: the server's own, beside its API. */
  PAGINA_PRIVACIDAD: string;
  /** The app's page with the Android app; empty: no link to it anywhere. */
  PAGINA_APP: string;
  /** Google's OAuth client id (of the web kind), the same as the server's; empty: no Google sign-in. */
  GOOGLE_CLIENT_ID: string;
  /** Base address of the Google bridge page, ending in "/"; empty: the server's own, beside its API. */
  PUENTE_GOOGLE: string;
  PAQUETE_ANDROID: string;
}

export const CONFIG_DEFECTO: ConfigBuild = {
  HOST_FABRICANTE: '',
  API_ABSOLUTA: '',
  PAGINA_PRIVACIDAD: '',
  PAGINA_APP: '',
  GOOGLE_CLIENT_ID: '',
  PUENTE_GOOGLE: '',
  PAQUETE_ANDROID: 'app.zumel.velnora',
};

declare const __VELNORA_CONFIG__: Partial<ConfigBuild> | undefined;

export const CONFIG: ConfigBuild = {
  ...CONFIG_DEFECTO,
  ...(typeof __VELNORA_CONFIG__ !== 'undefined' ? __VELNORA_CONFIG__ : {}),
};
