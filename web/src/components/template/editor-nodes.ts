/*
 * Defines the Tiptap nodes of the template editor, an inline slot chip and a plain table, together
 * with the commands that insert them. Each node pairs a parse rule with a render rule for the same
 * tag, so that its HTML can be read back. The slot command inserts JSON content, while the table
 * command builds its nodes from the editor's schema and replaces the selection. The node names tie
 * the parts together: content expressions, the insert commands and buildTable all refer to them.
 */
import { Node, mergeAttributes } from '@tiptap/core';
import type { Node as PmNode, Schema } from '@tiptap/pm/model';

/**
 * Adds types only: it must match what the addCommands methods below return, or callers would
 * compile against commands that differ.
 */
declare module '@tiptap/core' {
  interface Commands<ReturnType> {
    templateSlot: {
      /** Puts a slot at the selection (a selected range is replaced). */
      insertTemplateSlot: (text: string) => ReturnType;
    };
    templateTable: {
      insertTable: (options: { rows: number; cols: number; withHeaderRow: boolean }) => ReturnType;
    };
  }
}

export const SLOT_FALLBACK = 'Текст';

// A place the agent fills in: plain text only, shown as a chip, written back as {text}.
export const TemplateSlot = Node.create({
  name: 'templateSlot',
  group: 'inline',
  inline: true,
  content: 'text*',
  marks: '',
  selectable: true,
  draggable: false,

  parseHTML() {
    // Depends on the data-slot attribute that renderHTML writes; a span without it is not taken
    // for a slot.
    return [{ tag: 'span[data-slot]' }];
  },

  renderHTML({ HTMLAttributes }) {
    // The 0 marks where the node's content goes.
    return ['span', mergeAttributes(HTMLAttributes, { 'data-slot': '', class: 'mde-slot' }), 0];
  },

  renderText({ node }) {
    return `{${node.textContent}}`;
  },

  addCommands() {
    return {
      insertTemplateSlot:
        (text: string) =>
        ({ commands }) => {
          // ProseMirror does not allow empty text nodes, so blank text is replaced by the
          // fallback.
          const body = (text ?? '').trim() || SLOT_FALLBACK;
          return commands.insertContent({ type: this.name, content: [{ type: 'text', text: body }] });
        },
    };
  },
});

// Tables: rows of header cells and cells, each holding paragraphs. Columns keep no
// widths, so nothing can be dragged wider.
export const Table = Node.create({
  name: 'table',
  group: 'block',
  content: 'tableRow+',
  isolating: true,
  parseHTML() {
    return [{ tag: 'table' }];
  },
  renderHTML({ HTMLAttributes }) {
    // The tbody exists only in the HTML; in the document the rows are direct children of the
    // table.
    return ['table', HTMLAttributes, ['tbody', 0]];
  },
  addCommands() {
    return {
      insertTable:
        ({ rows, cols, withHeaderRow }) =>
        ({ tr, dispatch, editor }) => {
          const table = buildTable(editor.schema, rows, cols, withHeaderRow);
          // Tiptap passes no dispatch when it only asks whether the command can run, and the
          // transaction must then stay unchanged.
          if (dispatch) tr.replaceSelectionWith(table).scrollIntoView();
          return true;
        },
    };
  },
});

export const TableRow = Node.create({
  name: 'tableRow',
  content: '(tableCell | tableHeader)*',
  parseHTML() {
    return [{ tag: 'tr' }];
  },
  renderHTML({ HTMLAttributes }) {
    return ['tr', HTMLAttributes, 0];
  },
});

// Header and body cells differ only in their name and tag.
const tableCellNode = (name: string, tag: 'th' | 'td') =>
  Node.create({
    name,
    content: 'block+',
    isolating: true,
    parseHTML() {
      return [{ tag }];
    },
    renderHTML({ HTMLAttributes }) {
      return [tag, HTMLAttributes, 0];
    },
  });

export const TableHeader = tableCellNode('tableHeader', 'th');
export const TableCell = tableCellNode('tableCell', 'td');

/**
 * Expects the schema to hold all five node types, and rows to be at least 1: the table's content
 * is tableRow+, and create does not check it.
 */
function buildTable(schema: Schema, rows: number, cols: number, withHeaderRow: boolean): PmNode {
  const { table, tableRow, tableHeader, tableCell, paragraph } = schema.nodes;
  // A cell's content is block+, so even an empty one needs a paragraph.
  const cell = (type: typeof tableCell) => type.create(null, paragraph.create());
  const list: PmNode[] = [];
  for (let r = 0; r < rows; r++) {
    // Three rows with a header give one row of header cells and two of body cells.
    const type = withHeaderRow && r === 0 ? tableHeader : tableCell;
    list.push(tableRow.create(null, Array.from({ length: cols }, () => cell(type))));
  }
  return table.create(null, list);
}

/**
 * Meant to be registered as a whole, since the table's content names the row and the row's names
 * both cell types.
 */
export const TableKit = [Table, TableRow, TableHeader, TableCell];
