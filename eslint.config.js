// Lint holds the import boundaries of the codebase; style is left to the editor.
import tseslint from 'typescript-eslint';

/**
 * Paths are matched from the folder of this config. Being listed here doesn't open a module to the
 * server: `web/tildes.ts` is pure, yet the server block still refuses it, because that block keeps
 * its own list of exceptions.
 */
const PUROS = ['web/plantillas.ts', 'web/formatos.ts', 'web/tildes.ts', 'web/tipos.ts', 'web/ocr-texto.ts', 'web/ocr-pixeles.ts', 'web/i18n-nucleo.ts', 'web/google-textos.ts'];
const NO_PURO = [
  { group: ['**/ui', '**/ui.ts'], message: 'Un módulo puro no toca el DOM: usa ./formatos para fechas y números.' },
  { group: ['**/api', '**/api.ts'], message: 'Un módulo puro no habla con el servidor.' },
  { group: ['**/nativo', '**/nativo.ts'], message: 'Un módulo puro no conoce el teléfono.' },
  { group: ['**/app', '**/app.ts', '**/vistas/*', '**/avisos', '**/avisos.ts', '**/ocr', '**/ocr.ts'], message: 'Un módulo puro no importa hacia arriba.' },
];

// The screens; what they share lives in vistas/comun.ts or a small module beside it.
const PANTALLAS = ['acceso', 'inicio', 'papeles', 'archivados', 'nuevo', 'editar', 'papel', 'calendario', 'familia', 'cuenta', 'mas', 'admin'];
const SIN_SHELL = { group: ['**/app', '**/app.ts', '**/app-nucleo', '**/app-nucleo.ts'], message: 'Las pantallas reciben todo por ctx; no importan el shell.' };
/**
 * Builds the ban from the screen list minus the permitted names. `./papel` and
 * `../vistas/papel.ts` match; `./comun` doesn't, and the closing `$` keeps a longer name such as
 * `./papel-datos` out.
 */
const pantallasMenos = (...permitidas) => ({
  regex: `(^\\./|/vistas/)(${PANTALLAS.filter((p) => !permitidas.includes(p)).join('|')})(\\.ts)?$`,
  message: 'Una pantalla no importa otra: lo que compartan va a vistas/comun.ts (o a un módulo pequeño a su lado).',
});

/**
 * Order matters: when several blocks match a file, the last one's options for a rule replace the
 * earlier ones instead of adding to them. So the block for `nuevo.ts` comes after the one for all
 * screens and repeats SIN_SHELL; without it that screen could import the shell.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'data/**', 'bench/out/**'] },
  {
    files: ['**/*.ts', '**/*.mjs', '**/*.js'],
    languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      'no-debugger': 'error',
      'no-dupe-keys': 'error',
      'no-unreachable': 'error',
      'no-self-assign': 'error',
      'no-cond-assign': ['error', 'except-parens'],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    files: ['web/**/*.ts'],
    rules: {
      'no-restricted-globals': ['error',
        { name: 'name', message: 'Global confuso: usa una variable propia.' },
        { name: 'event', message: 'Usa el evento que recibe el manejador.' },
        { name: 'length', message: 'Global confuso.' },
        { name: 'open', message: 'Usa window.open si de verdad hace falta.' },
        { name: 'status', message: 'Global confuso.' },
        { name: 'top', message: 'Global confuso.' },
      ],
    },
  },
  {
    files: PUROS,
    rules: { 'no-restricted-imports': ['error', { patterns: NO_PURO }] },
  },
  {
    files: ['web/vistas/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [SIN_SHELL, pantallasMenos()] }] },
  },
  {
    // The type chooser opens the paper form: the one screen that draws another.
    files: ['web/vistas/nuevo.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [SIN_SHELL, pantallasMenos('editar')] }] },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/web/*', '!**/web/plantillas', '!**/web/plantillas.ts', '!**/web/formatos', '!**/web/formatos.ts', '!**/web/tipos', '!**/web/tipos.ts', '!**/web/i18n-nucleo', '!**/web/i18n-nucleo.ts', '!**/web/google-textos', '!**/web/google-textos.ts'],
          message: 'El servidor solo importa los módulos puros del cliente (plantillas, formatos, tipos, i18n-nucleo, google-textos).' },
      ] }],
    },
  },
);
