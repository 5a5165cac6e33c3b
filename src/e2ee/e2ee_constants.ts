/**
 * Texts shared with the desktop application. They must equal the desktop's;
 * the values below are stand-ins of the right lengths. A build overrides them
 * with VITE_E2EE_AAD_VERSION, VITE_E2EE_KDF_INFO and VITE_E2EE_KCV_LABEL;
 * under Node (devcloud, tools) the same names are read from the process
 * environment.
 */

function envValue(name: string): string | undefined {
  let v: unknown;
  // Vite replaces import.meta.env in builds and tests; under tsx it is undefined.
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  if (env !== undefined && env !== null) v = env[name];
  if (v === undefined) {
    const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
    v = proc?.env?.[name];
  }
  return typeof v === "string" && v !== "" ? v : undefined;
}

function setting(name: string, standIn: string, length: number): string {
  const v = envValue(name) ?? standIn;
  if (v.length !== length || !/^[\x21-\x7e]+$/.test(v)) {
    throw new Error(`${name} 必须是 ${length} 个可见 ASCII 字符`);
  }
  return v;
}

/** The version tag that begins every associated data text (3 characters). */
export const E2EE_AAD_VERSION = setting("VITE_E2EE_AAD_VERSION", "zq1", 3);

/** The info label of the key derivation (19 characters). */
export const E2EE_KDF_INFO = setting("VITE_E2EE_KDF_INFO", "tavrin-e2ee-enc-key", 19);

/** The label whose HMAC under the key gives the key check value (18 characters). */
export const E2EE_KCV_LABEL = setting("VITE_E2EE_KCV_LABEL", "tavrin-e2ee-kcv-v1", 18);

/** The salt of the key derivation. */
export const E2EE_KDF_SALT = "kelmor-fynd-quax-z4";

/** The tag that begins a QR key payload. */
export const E2EE_QR_TAG = "ZQKEY1";
