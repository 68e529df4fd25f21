// Development builds only (the local default): a release bundle must hold no way to make unsigned tokens.

function textToBase64Url(text: string): string {
  const binary = encodeURIComponent(text).replace(/%([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return globalThis.btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** An unsigned JWT ("alg": "none"): only for peers that trust claims without a signature, such as the emulators. */
export function unsignedJwt(claims: Readonly<Record<string, unknown>>): string {
  return `${textToBase64Url(JSON.stringify({ alg: 'none', typ: 'JWT' }))}.${textToBase64Url(JSON.stringify(claims))}.`;
}
