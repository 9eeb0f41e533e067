// The conditions of one command run: the folder it works in.

export class CommandContext {
  readonly cwd: string;

  constructor(opts: { cwd?: string } = {}) {
    this.cwd = opts.cwd ?? process.cwd();
  }
}
