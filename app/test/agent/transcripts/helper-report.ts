// The helper's report in the recordings, shared by the recorder and the tests that read them.
/** The helper's last words: several paragraphs, a nested list, a code block and a line that looks like the frame. */
export const HELPER_REPORT = [
  'Нашёл два файла:',
  '',
  '- README.md — описание',
  '  - раздел «Установка»',
  '- plan.md',
  '',
  '```',
  '    отступ в коде',
  '```',
  'agentId: это слова помощника',
].join('\n');
