// The e-mails the server sends, worded in the account's language by the client's dictionaries
// (`t`; Spanish when there is none). The code stands alone on its own line, so it is easy to spot.
import type { Mensaje } from '../mail/correo.ts';
import { enEspanol, frase, type Traducir } from './idiomas.ts';

function saludo(t: Traducir, nombre: string): string {
  return nombre ? frase(t, 'Hola, {0}:', nombre) : t('Hola:');
}

export function correoCodigo(para: string, nombre: string, codigo: string, enlace: string, t: Traducir = enEspanol): Mensaje {
  return {
    para,
    asunto: t('Confirma tu correo en Velnora'),
    texto: [
      saludo(t, nombre),
      '',
      t('Este es tu código para confirmar el correo en Velnora:'),
      '',
      codigo,
      '',
      t('Caduca en 15 minutos. Escríbelo en la app, o pulsa este enlace y vuelve a entrar:'),
      enlace,
      '',
      t('Si no has creado una cuenta en Velnora, no hagas nada: sin este código nadie puede usar tu correo.'),
    ].join('\n'),
  };
}

export function correoReset(para: string, nombre: string, enlace: string, t: Traducir = enEspanol): Mensaje {
  return {
    para,
    asunto: t('Elige una contraseña nueva para Velnora'),
    texto: [
      saludo(t, nombre),
      '',
      t('Alguien (seguramente tú) ha pedido una contraseña nueva para tu cuenta de Velnora.'),
      t('Pulsa este enlace para elegirla. Vale durante una hora y sirve una sola vez:'),
      '',
      enlace,
      '',
      t('Si no lo has pedido tú, no hagas nada: tu contraseña sigue siendo la misma.'),
    ].join('\n'),
  };
}

export function correoInvitacion(para: string, de: string, deEmail: string, carpeta: string, url: string, tieneCuenta: boolean, t: Traducir = enEspanol): Mensaje {
  const quien = de || deEmail;
  return {
    para,
    asunto: frase(t, '{0} te invita a compartir papeles en Velnora', quien),
    texto: [
      t('Hola:'),
      '',
      frase(t, '{0} ({1}) te invita a la carpeta «{2}» de Velnora, para que veáis los mismos papeles y recibáis los mismos avisos antes de que venzan.', quien, deEmail, carpeta),
      '',
      tieneCuenta
        ? frase(t, 'Entra en Velnora con este correo y acepta la invitación en el inicio: {0}', url)
        : frase(t, 'Crea tu cuenta en Velnora con este mismo correo ({0}) y acepta la invitación en el inicio: {1}', para, url),
      '',
      t('Si no conoces a esta persona, no hagas nada: sin aceptar, no verás ni compartirás nada.'),
    ].join('\n'),
  };
}
