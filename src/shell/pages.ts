// STUB (owned by the shell work): signatures other modules build against.
import type { TemplateResult } from 'lit-html';

export interface PageDef {
  /** upper-case page id, also the element id */
  id: string;
  /** text of the page's menu entry; empty for pages without one */
  menuText?: string;
  /** content builder called by the fillPage dispatch */
  fill?: () => void;
  content?: TemplateResult;
}

export function registerPage(_page: PageDef): void {}
export function showPage(_id: string, _switchFlag?: string): void {}
