// Texts the lab sends to people (error details, mails) in English and Spanish, and the choice between them.

export type Lang = "en" | "es";

/** Without a usable Accept-Language the lab answers in English. */
export const defaultLanguage: Lang = "en";

const messages = {
  notFound: { en: "Not found.", es: "No encontrado." },
  sessionNotFound: {
    en: "This session does not exist or you cannot open it.",
    es: "Esta sesión no existe o no tienes acceso a ella.",
  },
  evidenceNotFound: {
    en: "This image does not exist or you cannot open it.",
    es: "Esta imagen no existe o no tienes acceso a ella.",
  },
  readOnly: {
    en: "You can only read this session: it was shared with you for review.",
    es: "Solo puedes consultar esta sesión: se compartió contigo para revisión.",
  },
  authRequired: { en: "Sign in to continue.", es: "Inicia sesión para continuar." },
  credentialInvalid: {
    en: "Your sign-in is no longer valid. Sign in again.",
    es: "Tu sesión ya no es válida. Vuelve a iniciar sesión.",
  },
  idleExpired: {
    en: "Your session expired after a period of inactivity. Sign in again.",
    es: "Tu sesión venció por inactividad. Vuelve a iniciar sesión.",
  },
  refreshReused: {
    en: "This sign-in was ended because an old renewal credential was used again. Sign in again.",
    es: "Cerramos esta sesión porque se volvió a usar una credencial de renovación antigua. Vuelve a iniciar sesión.",
  },
  wrongCredentials: {
    en: "Incorrect email address or password.",
    es: "Correo electrónico o contraseña incorrectos.",
  },
  accountInactive: {
    en: "This account is deactivated. Ask an administrator to enable it again.",
    es: "Esta cuenta está desactivada. Pide a un administrador que la vuelva a activar.",
  },
  tooManyAttempts: {
    en: "Too many failed sign-ins for this address. Try again in {minutes} min.",
    es: "Demasiados intentos fallidos para esta dirección. Inténtalo de nuevo en {minutes} min.",
  },
  tooManyAttemptsFromClient: {
    en: "Too many failed sign-ins from your network address. Try again in {minutes} min.",
    es: "Demasiados intentos fallidos desde tu dirección de red. Inténtalo de nuevo en {minutes} min.",
  },
  hashingBusy: {
    en: "The laboratory is busy checking other sign-ins. Try again in a moment.",
    es: "El laboratorio está ocupado comprobando otros inicios de sesión. Inténtalo de nuevo en un momento.",
  },
  emailInvalid: { en: "Enter a valid email address.", es: "Ingresa un correo electrónico válido." },
  emailTaken: {
    en: "An account with this email address already exists.",
    es: "Ya existe una cuenta con este correo electrónico.",
  },
  passwordTooShort: { en: "Use at least 12 characters.", es: "Usa al menos 12 caracteres." },
  recoveryTooOften: {
    en: "Too many recovery requests from your network address. Try again in {minutes} min.",
    es: "Demasiadas solicitudes de recuperación desde tu dirección de red. Inténtalo de nuevo en {minutes} min.",
  },
  resetTokenShort: {
    en: "Paste the whole token from your recovery link.",
    es: "Pega el código completo de tu enlace de recuperación.",
  },
  resetTokenInvalid: {
    en: "This recovery link is invalid, was already used or has expired. Request a new one.",
    es: "Este enlace de recuperación no es válido, ya se usó o venció. Solicita uno nuevo.",
  },
  idempotencyKeyInvalid: {
    en: 'The "Idempotency-Key" header must hold 16 to 128 visible ASCII characters.',
    es: "La cabecera «Idempotency-Key» debe tener de 16 a 128 caracteres ASCII visibles.",
  },
  titleRequired: { en: "Give the session a name.", es: "Ponle un nombre a la sesión." },
  familyInvalid: {
    en: "Choose a circuit family: LED + resistor, voltage divider or analog sensor.",
    es: "Elige una familia de circuito: LED + resistencia, divisor de voltaje o sensor analógico.",
  },
  supplyRange: {
    en: "The supply voltage must be between 0 and 5 V.",
    es: "El voltaje de alimentación debe estar entre 0 y 5 V.",
  },
  readingRange: {
    en: "A reading must be between 0 and 5 V.",
    es: "Una lectura debe estar entre 0 y 5 V.",
  },
  pointRequired: {
    en: "Name the test point of the reading.",
    es: "Indica el punto de prueba de la lectura.",
  },
  pointUnknown: {
    en: "The test point {point} is not part of this session's specification.",
    es: "El punto de prueba {point} no forma parte de la especificación de esta sesión.",
  },
  unitVolts: {
    en: 'Readings are recorded in volts (unit "V").',
    es: "Las lecturas se registran en voltios (unidad «V»).",
  },
  conditionsRequired: {
    en: "Confirm the measurement conditions before recording a reading.",
    es: "Confirma las condiciones de medición antes de registrar una lectura.",
  },
  clientIdInvalid: {
    en: 'Each record needs a "client_id" of 1 to 100 letters, digits, "-" or "_".',
    es: "Cada registro necesita un «client_id» de 1 a 100 letras, dígitos, «-» o «_».",
  },
  notAnImage: {
    en: "The file is not an image. Attach a PNG, JPEG, WebP, GIF, BMP or HEIC picture.",
    es: "El archivo no es una imagen. Adjunta una imagen PNG, JPEG, WebP, GIF, BMP o HEIC.",
  },
  imageTooLarge: {
    en: "The image is larger than the limit of {limit}.",
    es: "La imagen supera el límite de {limit}.",
  },
  multipartMalformed: {
    en: "The form could not be read: it is cut short or malformed. Send the image again.",
    es: "No se pudo leer el formulario: llegó incompleto o mal formado. Vuelve a enviar la imagen.",
  },
  storageQuota: {
    en: "This image does not fit in your storage of {quota}: your sessions' images already take {used}.",
    es: "Esta imagen no cabe en tu almacenamiento de {quota}: las imágenes de tus sesiones ya ocupan {used}.",
  },
  multipartRequired: {
    en: 'Send the image as a multipart form with the fields "client_id" and "file".',
    es: "Envía la imagen como formulario multipart con los campos «client_id» y «file».",
  },
  fileRequired: {
    en: 'Attach exactly one image in the field "file".',
    es: "Adjunta exactamente una imagen en el campo «file».",
  },
  sessionClosed: {
    en: "This session is closed ({state}) and accepts no new records.",
    es: "Esta sesión está cerrada ({state}) y no admite registros nuevos.",
  },
  analysisNeedsSpecification: {
    en: "Confirm the schematic and criteria before asking for an analysis.",
    es: "Confirma el esquema y los criterios antes de pedir un análisis.",
  },
  analysisRunning: {
    en: "An analysis is already running for this session.",
    es: "Ya hay un análisis en curso para esta sesión.",
  },
  analysisNotAllowed: {
    en: "An analysis cannot be started while the session is in the state {state}.",
    es: "No se puede iniciar un análisis mientras la sesión está en el estado {state}.",
  },
  verificationNotAllowed: {
    en: "The functional criteria can only be evaluated while the session is verifying (now: {state}).",
    es: "Los criterios funcionales solo pueden evaluarse mientras la sesión se verifica (ahora: {state}).",
  },
  connectionNotAsked: {
    en: "No connection check is asked for while the session is in the state {state}.",
    es: "No se pide revisar ninguna conexión mientras la sesión está en el estado {state}.",
  },
  interventionNotAsked: {
    en: "No repair is asked for while the session is in the state {state}.",
    es: "No se pide ninguna reparación mientras la sesión está en el estado {state}.",
  },
  confirmationUnticked: {
    en: "Confirm that you did it before recording it.",
    es: "Confirma que lo hiciste antes de registrarlo.",
  },
  verificationNeedsReadings: {
    en: "Take an after-repair reading at {points} before evaluating the functional criteria.",
    es: "Toma una lectura posterior a la reparación en {points} antes de evaluar los criterios funcionales.",
  },
  hardwareNotAllowed: {
    en: "A bridge reading cannot be requested while the session is in the state {state}.",
    es: "No se puede pedir una lectura al puente mientras la sesión está en el estado {state}.",
  },
  deviceNotFound: {
    en: "This bridge does not exist or is not yours.",
    es: "Este puente no existe o no es tuyo.",
  },
  deviceNameRequired: { en: "Give the bridge a name.", es: "Ponle un nombre al puente." },
  devicePointsInvalid: {
    en: "List the test points the bridge reads: 1 to 10 different names such as TP1.",
    es: "Indica los puntos de prueba que lee el puente: de 1 a 10 nombres distintos, como TP1.",
  },
  pointNotInstrumented: {
    en: "The bridge {device} does not read the test point {point}.",
    es: "El puente {device} no lee el punto de prueba {point}.",
  },
  bridgeCredentialInvalid: {
    en: "This bridge credential is not known to the laboratory.",
    es: "El laboratorio no conoce esta credencial de puente.",
  },
  bridgeCredentialRevoked: {
    en: "This bridge credential was revoked. Register the bridge again and use the new credential.",
    es: "Esta credencial de puente fue revocada. Vuelve a registrar el puente y usa la credencial nueva.",
  },
  specificationLocked: {
    en: "The schematic can only be confirmed before the first analysis.",
    es: "El esquema solo puede confirmarse antes del primer análisis.",
  },
  specificationUnconfirmed: {
    en: "Tick the confirmation to save the schematic and criteria.",
    es: "Marca la confirmación para guardar el esquema y los criterios.",
  },
  versionConflict: {
    en: "The session changed in the meantime. Reload it and try again.",
    es: "La sesión cambió mientras tanto. Vuelve a cargarla e inténtalo de nuevo.",
  },
  pointRangeInvalid: {
    en: "The range of {point} must lie within 0–5 V, with the minimum not above the maximum.",
    es: "El rango de {point} debe estar entre 0 y 5 V, con el mínimo no mayor que el máximo.",
  },
  pointDuplicate: {
    en: "The test point {point} appears more than once.",
    es: "El punto de prueba {point} aparece más de una vez.",
  },
  storyUnavailable: {
    en: "Story generation is unavailable on this installation.",
    es: "La generación de historias no está disponible en esta instalación.",
  },
  storyNeedsFinishedDiagnosis: {
    en: "A story can be created once the diagnosis is finished (now: {state}).",
    es: "Una historia puede crearse cuando el diagnóstico terminó (ahora: {state}).",
  },
  storyNeedsAnalysis: {
    en: "A story needs at least one analysis step of this session.",
    es: "Una historia necesita al menos un paso de análisis de esta sesión.",
  },
  storyInProgress: {
    en: "A story of this session is already being created.",
    es: "Ya se está creando una historia de esta sesión.",
  },
  codeRequired: { en: "Enter the temporary code.", es: "Ingresa el código temporal." },
  codeInvalid: {
    en: "This review code is not valid, has expired or was already used.",
    es: "Este código de revisión no es válido, venció o ya se usó.",
  },
  reportFormat: {
    en: 'Unknown report format: use "format=markdown" or leave it out.',
    es: "Formato de informe desconocido: usa «format=markdown» o no indiques ninguno.",
  },
  adminRequired: { en: "Administrator access required.", es: "Se requiere acceso de administrador." },
  ownAccountChange: {
    en: "You cannot demote or deactivate your own account. Ask another administrator.",
    es: "No puedes quitarte el rol de administrador ni desactivar tu propia cuenta. Pídeselo a otro administrador.",
  },
  accountNotFound: { en: "This account does not exist.", es: "Esta cuenta no existe." },
  accountChangeEmpty: {
    en: 'Send "role" ("member" or "admin"), "active" (true or false), or both.',
    es: "Envía «role» («member» o «admin»), «active» (true o false), o ambos.",
  },
  recoveryInactive: {
    en: "This account is deactivated. Activate it before sending a recovery link.",
    es: "Esta cuenta está desactivada. Actívala antes de enviar un enlace de recuperación.",
  },
  pagingInvalid: {
    en: '"offset" must be a whole number from 0 and "limit" one from 1 (pages hold at most 100).',
    es: "«offset» debe ser un número entero desde 0 y «limit» uno desde 1 (las páginas tienen como máximo 100).",
  },
  metricsDaysInvalid: {
    en: 'The period must be "days" 7, 30 or 90.',
    es: "El periodo debe ser «days» 7, 30 o 90.",
  },
  metricsModeInvalid: {
    en: 'The activity must be "mode" real, simulation or all.',
    es: "La actividad debe ser «mode» real, simulation o all.",
  },
  textUnstorable: {
    en: 'The field "{field}" holds a control character or a broken character. Remove it and send it again.',
    es: "El campo «{field}» contiene un carácter de control o un carácter roto. Quítalo y vuelve a enviarlo.",
  },
  measuredAtRange: {
    en: 'The time of a reading ("measured_at", seconds since 1970) must lie between 2000-01-01 and one day from now.',
    es: "La hora de una lectura («measured_at», segundos desde 1970) debe estar entre el 2000-01-01 y un día a partir de ahora.",
  },
  fieldRequired: { en: 'The field "{field}" is required.', es: "El campo «{field}» es obligatorio." },
  fieldType: { en: 'The field "{field}" must be {type}.', es: "El campo «{field}» debe ser {type}." },
  fieldTooLong: {
    en: 'The field "{field}" may hold at most {limit} characters.',
    es: "El campo «{field}» admite como máximo {limit} caracteres.",
  },
  fieldTooShort: {
    en: 'The field "{field}" needs at least {limit} characters.',
    es: "El campo «{field}» necesita al menos {limit} caracteres.",
  },
  fieldTooMany: {
    en: 'The field "{field}" may hold at most {limit} items.',
    es: "El campo «{field}» admite como máximo {limit} elementos.",
  },
  fieldInvalid: { en: 'The field "{field}" is not valid.', es: "El campo «{field}» no es válido." },
  bodyObject: {
    en: "The request body must be a JSON object.",
    es: "El cuerpo de la petición debe ser un objeto JSON.",
  },
  invalidJson: {
    en: "The request body is not valid JSON.",
    es: "El cuerpo de la petición no es JSON válido.",
  },
  unsupportedMedia: { en: "Send the request body as JSON.", es: "Envía el cuerpo de la petición como JSON." },
  bodyTooLarge: { en: "The request body is too large.", es: "El cuerpo de la petición es demasiado grande." },
  tooManyConnections: {
    en: "Too many open connections from this address. Close some and try again.",
    es: "Hay demasiadas conexiones abiertas desde esta dirección. Cierra algunas e inténtalo de nuevo.",
  },
  badRequest: { en: "The request could not be processed.", es: "No se pudo procesar la petición." },
  internal: {
    en: "Something went wrong in the laboratory service. Try again.",
    es: "Algo falló en el servicio del laboratorio. Inténtalo de nuevo.",
  },
  registrationTooOften: {
    en: "Too many accounts were registered from your network address. Try again in {minutes} min.",
    es: "Se registraron demasiadas cuentas desde tu dirección de red. Inténtalo de nuevo en {minutes} min.",
  },
  registrationBusy: {
    en: "The laboratory takes no more new accounts for now. Try again in {minutes} min.",
    es: "El laboratorio no admite más cuentas nuevas por ahora. Inténtalo de nuevo en {minutes} min.",
  },
  lastAdministrator: {
    en: "An administrator cannot remove the last administrator.",
    es: "Un administrador no puede quitar al último administrador.",
  },
  signInLifetimeEnded: {
    en: "This sign-in has reached its longest lifetime. Sign in again.",
    es: "Este inicio de sesión alcanzó su duración máxima. Vuelve a iniciar sesión.",
  },
  diskFull: {
    en: "The laboratory is short of storage space and takes no images for now ({free} free). Try again later.",
    es: "Al laboratorio le falta espacio de almacenamiento y no admite imágenes por ahora ({free} libres). Inténtalo más tarde.",
  },
  tooManySessions: {
    en: "Your account already holds {limit} sessions, the most it may hold.",
    es: "Tu cuenta ya tiene {limit} sesiones, el máximo que puede tener.",
  },
  tooManyDevices: {
    en: "Your account already has {limit} bridges, the most it may have. Revoke one first.",
    es: "Tu cuenta ya tiene {limit} puentes, el máximo que puede tener. Revoca uno primero.",
  },
  tooManyReviewCodes: {
    en: "Your account already has {limit} unused review codes, the most it may have. Wait until some expire.",
    es: "Tu cuenta ya tiene {limit} códigos de revisión sin usar, el máximo que puede tener. Espera a que venzan algunos.",
  },
  bodyTooSlow: {
    en: "The request arrived too slowly and was cut off. Try again.",
    es: "La petición llegó demasiado despacio y se interrumpió. Inténtalo de nuevo.",
  },
  textNotUtf8: {
    en: "The request holds bytes that are not valid UTF-8 text.",
    es: "La petición contiene bytes que no son texto UTF-8 válido.",
  },
  resetMailSubject: { en: "Reset your Ferrolin AI password", es: "Restablece tu contraseña de Ferrolin AI" },
  resetMailBody: {
    en:
      "Hello,\n\nSomeone asked to reset the password of the Ferrolin AI account {email}.\n" +
      "Open this link within one hour to choose a new password:\n\n{link}\n\n" +
      "The link works once. If you did not ask for it, ignore this message: your password stays as it is.\n",
    es:
      "Hola:\n\nAlguien pidió restablecer la contraseña de la cuenta de Ferrolin AI {email}.\n" +
      "Abre este enlace en menos de una hora para elegir una contraseña nueva:\n\n{link}\n\n" +
      "El enlace funciona una sola vez. Si no lo pediste, ignora este mensaje: tu contraseña no cambia.\n",
  },
} as const satisfies Record<string, Record<Lang, string>>;

export type MessageKey = keyof typeof messages;

/** Session state labels, as the client shows them. */
export const stateLabels: Record<string, Record<Lang, string>> = {
  draft: { en: "Draft", es: "Borrador" },
  ready: { en: "Ready to analyze", es: "Listo para analizar" },
  analyzing: { en: "Analyzing", es: "Analizando" },
  awaiting_evidence: { en: "Evidence needed", es: "Falta evidencia" },
  awaiting_confirmation: { en: "Confirm a connection", es: "Confirma una conexión" },
  awaiting_measurement: { en: "Measurement pending", es: "Medición pendiente" },
  awaiting_intervention: { en: "Human intervention", es: "Intervención humana" },
  verifying: { en: "Verifying", es: "Verificando" },
  resolved: { en: "Criteria met", es: "Criterio cumplido" },
  inconclusive: { en: "Inconclusive", es: "Inconcluso" },
  cancelled: { en: "Cancelled", es: "Cancelado" },
};

export function stateLabel(lang: Lang, state: string): string {
  return stateLabels[state]?.[lang] ?? state;
}

const typeNames: Record<string, Record<Lang, string>> = {
  string: { en: "a text", es: "un texto" },
  number: { en: "a number", es: "un número" },
  integer: { en: "a whole number", es: "un número entero" },
  boolean: { en: "true or false", es: "true o false" },
  array: { en: "a list", es: "una lista" },
  object: { en: "an object", es: "un objeto" },
};

const fieldNames: Record<string, Record<Lang, string>> = {
  email: { en: "email address", es: "correo electrónico" },
  password: { en: "password", es: "contraseña" },
  token: { en: "recovery token", es: "código de recuperación" },
  refresh_token: { en: "renewal credential", es: "credencial de renovación" },
  title: { en: "session name", es: "nombre de la sesión" },
  family: { en: "circuit family", es: "familia de circuito" },
  expected: { en: "expected behaviour", es: "comportamiento esperado" },
  symptoms: { en: "symptoms", es: "síntomas" },
  supply_v: { en: "supply voltage", es: "voltaje de alimentación" },
  point_id: { en: "test point", es: "punto de prueba" },
  value: { en: "reading", es: "lectura" },
  code: { en: "temporary code", es: "código temporal" },
  device_id: { en: "bridge", es: "puente" },
  name: { en: "name", es: "nombre" },
  calibration_id: { en: "calibration identifier", es: "identificador de calibración" },
  points: { en: "test points", es: "puntos de prueba" },
  simulated: { en: "simulated", es: "simulado" },
  description: { en: "description", es: "descripción" },
  confirmed: { en: "confirmation", es: "confirmación" },
  conditions_confirmed: { en: "conditions confirmation", es: "confirmación de condiciones" },
  role: { en: "role", es: "rol" },
  active: { en: "active", es: "activa" },
  file_name: { en: "file name", es: "nombre del archivo" },
};

/** A placeholder value; a function gives it in the answer's language (a state label, say). */
export type TextValue = string | number | ((lang: Lang) => string);

/** Fills "{name}" placeholders; unknown names stay as written. */
function fill(lang: Lang, template: string, values: Record<string, TextValue>): string {
  return template.replace(/\{([a-zA-Z_]\w*)\}/g, (whole, name: string) => {
    if (!(name in values)) return whole;
    const value = values[name];
    return typeof value === "function" ? value(lang) : String(value);
  });
}

export function t(lang: Lang, key: MessageKey, values: Record<string, TextValue> = {}): string {
  return fill(lang, messages[key][lang], values);
}

export function typeName(lang: Lang, type: string): string {
  return typeNames[type]?.[lang] ?? type;
}

/** A body member as people call it; members without a friendly name keep their JSON name. */
export function fieldName(lang: Lang, field: string): string {
  return fieldNames[field]?.[lang] ?? field;
}

/** The best of English and Spanish for an Accept-Language header, by its quality values. */
export function pickLanguage(header: string | string[] | undefined): Lang {
  const raw = Array.isArray(header) ? header.join(",") : (header ?? "");
  let best: Lang | null = null;
  let bestQuality = 0;
  for (const part of raw.split(",")) {
    const [range, ...params] = part.trim().split(";");
    const primary = range.trim().toLowerCase().split("-")[0];
    let quality = 1;
    for (const param of params) {
      const [name, value] = param.trim().split("=");
      if (name === "q") quality = Number(value);
    }
    if (!Number.isFinite(quality) || quality <= 0) continue;
    if ((primary === "en" || primary === "es") && quality > bestQuality) {
      best = primary;
      bestQuality = quality;
    }
  }
  return best ?? defaultLanguage;
}

/** A refusal whose detail is looked up in the request's language when it is answered. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly key: MessageKey,
    readonly values: Record<string, TextValue> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(messages[key].en);
    this.name = "ApiError";
  }
}
