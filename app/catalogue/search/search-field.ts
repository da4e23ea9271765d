// Ionic's search field names its input "search text" and its clear button "reset", in English and with no
// way to set either: the field's own elements are named here once it has rendered.
export const SEARCH_FIELD_NAME = '搜索';
export const CLEAR_BUTTON_NAME = '清除';

export async function nameSearchField(el: HTMLIonSearchbarElement): Promise<HTMLInputElement> {
  const input = await el.getInputElement();
  input.setAttribute('aria-label', SEARCH_FIELD_NAME);
  el.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', CLEAR_BUTTON_NAME);
  return input;
}
