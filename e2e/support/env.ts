/** Addresses of the system under test, set by the global setup. */
export function testEnv() {
  const get = (name: string): string => {
    const value = process.env[name];
    if (value === undefined) throw new Error(`${name} is not set: run through playwright.config.ts`);
    return value;
  };
  return {
    clientUrl: get('WRENFOLD_CLIENT_URL'),
    backendUrl: get('WRENFOLD_BACKEND_URL'),
    emulatorHost: get('WRENFOLD_EMULATOR_HOST'),
  };
}
