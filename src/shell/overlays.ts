// STUB (owned by the shell work): signatures other modules build against.
import type { TemplateResult } from 'lit-html';

/**
 * Plain text and a lit-html template are both accepted, so a caller can pass a bare string without
 * wrapping it.
 */
export type PopUpText = string | TemplateResult;
/**
 * Null and undefined belong to the type, so an array of callbacks may have empty places and still
 * type-check.
 */
export type PopUpCallback = (() => void) | null | undefined;

export function openPopUp(
  _title: string,
  _text: PopUpText,
  _buttons: string | string[],
  _callbacks?: PopUpCallback | PopUpCallback[],
  _closeFlag?: string,
  _centerFlag?: string,
): void {}

export function updatePopUpContent(
  _title: string,
  _text: PopUpText,
  _buttons: string | string[],
  _callbacks?: PopUpCallback | PopUpCallback[],
  _closeFlag?: string,
  _centerFlag?: string,
): void {}

export function showError(_message: PopUpText): void {}
export function showSuccess(_message: PopUpText): void {}
