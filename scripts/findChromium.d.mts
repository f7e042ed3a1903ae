export function findChromium(): string | undefined;
export function findOrInstallChromium(): string | undefined;
export function findOrInstallCertutil(): string | undefined;
export function findCertutil(): string | undefined;
