// The emoji table and the conversion of message text to the chat bubble's markup. Text travels
// and is stored with emoji as bracketed words; pictures exist only on screen.
import { config } from '@/common/config.ts';
import { emojiPages, type Emoji } from './emoji-table.ts';

export { emojiPages, PAGE_SIZE, type Emoji } from './emoji-table.ts';

const byAlt = new Map(emojiPages.flat().map((e) => [e.alt, e]));

/** The panel's own copy of a picture. */
export const panelPicture = (e: Emoji) => '/static/emoji/' + e.url;
/** The copy that message text shows, from the file service. */
export const messagePicture = (e: Emoji) => `${config.FILE_SERVICE_PATH}/emoji/dingding/${e.url}`;

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&${{ '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot', "'": '#39' }[c]!};`);

/**
 * Message text as markup: the member's own characters are escaped first, so only the emoji
 * pictures added here are markup. Brackets, parentheses and bars are not escaped, so the tokens
 * are found in the escaped text as typed.
 */
export function replaceEmoji(text: string): string {
  const body = escapeHtml(text).replace(/\[[^[\]()|]*\]/g, (token) => {
    const e = byAlt.get(token);
    return e ? `<img src="${escapeHtml(messagePicture(e))}" alt="${escapeHtml(e.alt)}" style="width:24px;height:24px;vertical-align:middle" />` : token;
  });
  return `<div style="display:flex;flex-wrap:wrap;align-items:center;word-break:break-all">${body}</div>`;
}
