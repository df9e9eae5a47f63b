// Settings of the build, never typed by the user. Each can be replaced at build time by the
// environment variable of the same name (see scripts/build.mjs).
export interface ConfigBuild {
  /** The maker's web host: pages served from it talk to "/velnora/api" on the same host. */
  HOST_FABRICANTE: string;
  /** The absolute API address the phone shell uses. */
  API_ABSOLUTA: string;
  PAGINA_PRIVACIDAD: string;
  PAGINA_APP: string;
  /** Google's OAuth client id (of the web kind), the same as the server's; empty: no Google sign-in. */
  GOOGLE_CLIENT_ID: string;
  /** Base address of the Google bridge page, ending in "/"; empty: the server's own, beside its API. */
  PUENTE_GOOGLE: string;
  PAQUETE_ANDROID: string;
}

export const CONFIG_DEFECTO: ConfigBuild = {
  HOST_FABRICANTE: 'zumel.app',
  API_ABSOLUTA: 'https://zumel.app/velnora/api',
  PAGINA_PRIVACIDAD: 'https://zumel.app/privacidad',
  PAGINA_APP: 'https://zumel.app/velnora',
  GOOGLE_CLIENT_ID: '',
  PUENTE_GOOGLE: '',
  PAQUETE_ANDROID: 'app.zumel.velnora',
};

declare const __VELNORA_CONFIG__: Partial<ConfigBuild> | undefined;

export const CONFIG: ConfigBuild = {
  ...CONFIG_DEFECTO,
  ...(typeof __VELNORA_CONFIG__ !== 'undefined' ? __VELNORA_CONFIG__ : {}),
};
