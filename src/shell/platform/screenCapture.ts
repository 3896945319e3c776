// Screen-capture blocking where the platform cannot block it (the browser, the headless client): nothing to do.
export async function preventScreenCapture(_key: string): Promise<void> {}

export async function allowScreenCapture(_key: string): Promise<void> {}
