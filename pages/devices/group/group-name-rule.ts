// The rule a group name must pass before it is sent, checked on the text as
// typed (nothing trimmed); the first failing test gives the message.
import { DEFAULT_GROUP_NAME } from './group-tree';

/** The message of the rule the name breaks, or null when it passes. */
export function groupNameRefusal(name: string): string | null {
  if (name === DEFAULT_GROUP_NAME) return '不能使用此名称';
  if (name === '') return '请填写分组名称';
  if (name.includes(' ')) return '分组名称不能包含空格';
  return null;
}
