export function findChromium(): string | undefined;
export function findOrInstallChromium(): string | undefined;
export function findOrInstallCertutil(): string | undefined;
export function findCertutil(): string | undefined;
export function findPrometheus(): { prometheus: string; promtool: string } | undefined;
export function findOrInstallPrometheus(): { prometheus: string; promtool: string } | undefined;
