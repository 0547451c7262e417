// STUB (owned by the shell work): signatures other modules build against.
import type { TemplateResult } from 'lit-html';

export type PageContent = string | TemplateResult;

/** Registers a page once: id, next and previous page of the swipe chain, special flag, help/About content. */
export function registerPage(
  _id: string,
  _next = '',
  _prev = '',
  _special = 'N',
  _content: PageContent = '',
): void {}

/** Later modules plug their page builders into the fillPage dispatch here. */
export function setPageFiller(_id: string, _filler: (id: string, content?: PageContent) => void): void {}

export function fillPage(_id: string, _content?: PageContent): void {}
export function showPage(_id: string): void {}
