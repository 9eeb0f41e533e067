// Unattended runs of one pipeline step. The rule that decides their permission
// requests lives in run-rule, which the tool server loads without the rest.
export {
  permission,
  inspectShell,
  writesToGit,
  RUN_COMMANDS,
  GIT_READING,
  SHELL_WRAPPERS,
  DENY_FOREIGN,
  DENY_OTHER_ISSUE,
  DENY_OTHER_STEP,
  DENY_GIT_WRITE,
  DENY_SHELL,
  type PermissionDecision,
  type RuleSubject,
} from './run-rule.js';
