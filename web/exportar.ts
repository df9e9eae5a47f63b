// Export of every paper's data, active and archived, as one JSON file saved on the device.
// Attached photos and PDF files stay encrypted on the server and are not part of it.
import { get } from './api.ts';
import { aviso, t } from './ui.ts';
import type { Documento, RespuestaDocumentos } from './tipos.ts';

export const NOMBRE_EXPORTACION = 'velnora-papeles.json';

export interface Exportacion {
  exportado_en: string;
  nota: string;
  papeles: Documento[];
  archivados: Documento[];
}

/** The export object, keys in the file's order. */
export function objetoExportacion(activos: RespuestaDocumentos, archivados: RespuestaDocumentos, ahora: Date): Exportacion {
  return {
    exportado_en: ahora.toISOString(),
    // The file leaves the page, so the live translation never sees it: in the person's language here.
    nota: t('Metadatos de los papeles. Las fotos y los PDF no se incluyen: siguen cifrados en el servidor.'),
    papeles: activos.documentos ?? [],
    archivados: archivados.documentos ?? [],
  };
}

export async function exportarPapeles(): Promise<void> {
  const [activos, archivados] = await Promise.all([
    get('/documentos') as Promise<RespuestaDocumentos>,
    get('/documentos?archivados=1') as Promise<RespuestaDocumentos>,
  ]);
  const texto = JSON.stringify(objetoExportacion(activos, archivados, new Date()), null, 2);
  const url = URL.createObjectURL(new Blob([texto], { type: 'application/json' }));
  const enlace = document.createElement('a');
  enlace.href = url;
  enlace.download = NOMBRE_EXPORTACION;
  enlace.hidden = true;
  document.body.append(enlace);
  enlace.click();
  enlace.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1500);
  aviso('Exportación descargada');
}
