// What both kinds of command start from: the program, its arguments and the environment it sees.

export interface SpawnPlan {
  program: string;
  args: string[];
  env: Record<string, string>;
}

/** Never through a shell, never with a console window of its own on Windows. */
export const SPAWN_BASE = { shell: false, windowsHide: true } as const;
