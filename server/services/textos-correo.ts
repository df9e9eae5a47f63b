// The e-mails the server sends, worded in the account's language by the client's dictionaries
// (`t`; Spanish when there is none). The code stands alone on its own line, so it is easy to spot.
import type { Mensaje } from '../mail/correo.ts';
import { enEspanol, frase, type Traducir } from './idiomas.ts';

function saludo(t: Traducir, nombre: string): string {
  return nombre ? frase(t, 'Hola, {0}:', nombre) : t('Hola:');
}

/**
 * `otraEsperando`: when another registration for the address waits too, when this one was made
 * (so that whoever did not ask for it knows not to type its code).
 */
export function correoCodigo(para: string, nombre: string, codigo: string, enlace: string, otraEsperando: string | null = null, t: Traducir = enEspanol): Mensaje {
  return {
    para,
    asunto: t('Confirma tu correo en Velnora'),
    texto: [
      saludo(t, nombre),
      '',
      ...(otraEsperando ? [
        frase(t, 'Ojo: hay más de una petición para crear una cuenta de Velnora con este correo. Este código es para la que se hizo el {0}.', otraEsperando),
        t('Si esa no la has hecho tú, no escribas este código ni pulses el enlace: sin él, nadie puede usar tu correo.'),
        '',
      ] : []),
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

/** To the owner of a confirmed address that someone tried to register again. */
export function correoYaHayCuenta(para: string, nombre: string, t: Traducir = enEspanol): Mensaje {
  return {
    para,
    asunto: t('Ya tienes una cuenta en Velnora'),
    texto: [
      saludo(t, nombre),
      '',
      t('Alguien (seguramente tú) ha intentado crear una cuenta de Velnora con este correo, pero ya tienes una.'),
      t('Entra con tu correo y tu contraseña. Si no la recuerdas, pulsa «¿Has olvidado la contraseña?» en la app y te mandaremos un enlace para elegir otra.'),
      '',
      t('Si no has sido tú, no hagas nada: tu cuenta sigue como estaba.'),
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

/**
 * The inviter's name and the folder's name are theirs to choose: kept out of the subject and quoted
 * in the body as their words, next to the inviter's confirmed address.
 */
export function correoInvitacion(para: string, de: string, deEmail: string, carpeta: string, url: string, tieneCuenta: boolean, t: Traducir = enEspanol): Mensaje {
  return {
    para,
    asunto: t('Te invitan a compartir papeles en Velnora'),
    texto: [
      t('Hola:'),
      '',
      frase(t, 'La cuenta de Velnora {0} te invita a una carpeta compartida, para que veáis los mismos papeles y recibáis los mismos avisos antes de que venzan.', deEmail),
      '',
      t('Así se presenta y así llama a la carpeta (son sus palabras, no las de Velnora):'),
      ...(de ? [frase(t, 'Nombre: «{0}»', de)] : []),
      frase(t, 'Carpeta: «{0}»', carpeta),
      '',
      tieneCuenta
        ? frase(t, 'Entra en Velnora con este correo y acepta la invitación en el inicio: {0}', url)
        : frase(t, 'Crea tu cuenta en Velnora con este mismo correo ({0}) y acepta la invitación en el inicio: {1}', para, url),
      '',
      t('Si no conoces a esta persona, no hagas nada: sin aceptar, no verás ni compartirás nada.'),
    ].join('\n'),
  };
}
