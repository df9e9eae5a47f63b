// The e-mails the server sends. The code stands alone on its own line, so it is easy to spot.
import type { Mensaje } from '../mail/correo.ts';

/**
 * `otraEsperando`: when another registration for the address waits too, when this one was made
 * (so that whoever did not ask for it knows not to type its code).
 */
export function correoCodigo(para: string, nombre: string, codigo: string, enlace: string, otraEsperando: string | null = null): Mensaje {
  return {
    para,
    asunto: 'Confirma tu correo en Velnora',
    texto: [
      `Hola${nombre ? `, ${nombre}` : ''}:`,
      '',
      ...(otraEsperando ? [
        `Ojo: hay más de una petición para crear una cuenta de Velnora con este correo. Este código es para la que se hizo ${otraEsperando}.`,
        'Si esa no la has hecho tú, no escribas este código ni pulses el enlace: sin él, nadie puede usar tu correo.',
        '',
      ] : []),
      'Este es tu código para confirmar el correo en Velnora:',
      '',
      codigo,
      '',
      'Caduca en 15 minutos. Escríbelo en la app, o pulsa este enlace y vuelve a entrar:',
      enlace,
      '',
      'Si no has creado una cuenta en Velnora, no hagas nada: sin este código nadie puede usar tu correo.',
    ].join('\n'),
  };
}

/** To the owner of a confirmed address that someone tried to register again. */
export function correoYaHayCuenta(para: string, nombre: string): Mensaje {
  return {
    para,
    asunto: 'Ya tienes una cuenta en Velnora',
    texto: [
      `Hola${nombre ? `, ${nombre}` : ''}:`,
      '',
      'Alguien (seguramente tú) ha intentado crear una cuenta de Velnora con este correo, pero ya tienes una.',
      'Entra con tu correo y tu contraseña. Si no la recuerdas, pulsa «¿Has olvidado la contraseña?» en la app y te mandaremos un enlace para elegir otra.',
      '',
      'Si no has sido tú, no hagas nada: tu cuenta sigue como estaba.',
    ].join('\n'),
  };
}

export function correoReset(para: string, nombre: string, enlace: string): Mensaje {
  return {
    para,
    asunto: 'Elige una contraseña nueva para Velnora',
    texto: [
      `Hola${nombre ? `, ${nombre}` : ''}:`,
      '',
      'Alguien (seguramente tú) ha pedido una contraseña nueva para tu cuenta de Velnora.',
      'Pulsa este enlace para elegirla. Vale durante una hora y sirve una sola vez:',
      '',
      enlace,
      '',
      'Si no lo has pedido tú, no hagas nada: tu contraseña sigue siendo la misma.',
    ].join('\n'),
  };
}

/**
 * The inviter's name and the folder's name are theirs to choose: kept out of the subject and quoted
 * in the body as their words, next to the inviter's confirmed address.
 */
export function correoInvitacion(para: string, de: string, deEmail: string, carpeta: string, url: string, tieneCuenta: boolean): Mensaje {
  return {
    para,
    asunto: 'Te invitan a compartir papeles en Velnora',
    texto: [
      'Hola:',
      '',
      `La cuenta de Velnora ${deEmail} te invita a una carpeta compartida, para que veáis los mismos papeles y recibáis los mismos avisos antes de que venzan.`,
      '',
      'Así se presenta y así llama a la carpeta (son sus palabras, no las de Velnora):',
      ...(de ? [`Nombre: «${de}»`] : []),
      `Carpeta: «${carpeta}»`,
      '',
      tieneCuenta
        ? `Entra en Velnora con este correo y acepta la invitación en el inicio: ${url}`
        : `Crea tu cuenta en Velnora con este mismo correo (${para}) y acepta la invitación en el inicio: ${url}`,
      '',
      'Si no conoces a esta persona, no hagas nada: sin aceptar, no verás ni compartirás nada.',
    ].join('\n'),
  };
}
