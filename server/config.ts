// Settings read from the environment by the commands that start or administer the server.
export const settings = {
  dbPath: process.env.OSTREL_DB || 'data/ostrel.sqlite',
  port: Number(process.env.OSTREL_PORT || 8080),
  staticDir: process.env.OSTREL_STATIC || 'dist',
  demoPasswords(): { password?: string; passwords: Record<string, string> } {
    const passwords: Record<string, string> = {};
    if (process.env.DEMO_GUARD_PASSWORD) passwords.guard = process.env.DEMO_GUARD_PASSWORD;
    if (process.env.DEMO_SUPER_PASSWORD) passwords.super = process.env.DEMO_SUPER_PASSWORD;
    return { password: process.env.DEMO_PASSWORD || undefined, passwords };
  },
};
