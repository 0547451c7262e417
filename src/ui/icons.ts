/*
 * Turns a short icon name into a lit-html span that CSS can paint. Each `?url` import yields the
 * address of an SVG file rather than its markup; `ICONS` maps the names used in the UI to these
 * addresses, and `icon` puts the chosen one into the span's style. The `IconName` type comes from
 * the map's keys, so adding an entry is enough to make a name usable.
 */
import { html, type TemplateResult } from 'lit-html';
import activity from 'lucide-static/icons/activity.svg?url';
import arrowLeft from 'lucide-static/icons/arrow-left.svg?url';
import arrowRightLeft from 'lucide-static/icons/arrow-right-left.svg?url';
import calendar from 'lucide-static/icons/calendar.svg?url';
import check from 'lucide-static/icons/check.svg?url';
import circlePlus from 'lucide-static/icons/circle-plus.svg?url';
import circleHelp from 'lucide-static/icons/circle-question-mark.svg?url';
import circleX from 'lucide-static/icons/circle-x.svg?url';
import clock from 'lucide-static/icons/clock.svg?url';
import expand from 'lucide-static/icons/expand.svg?url';
import history from 'lucide-static/icons/history.svg?url';
import idCard from 'lucide-static/icons/id-card.svg?url';
import info from 'lucide-static/icons/info.svg?url';
import listTodo from 'lucide-static/icons/list-todo.svg?url';
import menu from 'lucide-static/icons/menu.svg?url';
import refreshCw from 'lucide-static/icons/refresh-cw.svg?url';
import settings from 'lucide-static/icons/settings.svg?url';
import share from 'lucide-static/icons/share-2.svg?url';
import shrink from 'lucide-static/icons/shrink.svg?url';
import x from 'lucide-static/icons/x.svg?url';

// The icon set of the menu and the keys. Icons are drawn as CSS masks so they take the text colour.
export const ICONS = {
  back: arrowLeft,
  clock,
  tasks: listTodo,
  calendar,
  plusCircle: circlePlus,
  gears: settings,
  badge: idCard,
  status: activity,
  help: circleHelp,
  info,
  sync: arrowRightLeft,
  cross: x,
  expand,
  compress: shrink,
  reboot: refreshCw,
  crossCircle: circleX,
  menu,
  check,
  history,
  share,
} as const;

export type IconName = keyof typeof ICONS;

/**
 * The span is hidden from screen readers, so a control that shows nothing but an icon needs its
 * own accessible label.
 */
export function icon(name: IconName): TemplateResult {
  // The address travels in the custom property `--icon`; the quotes keep it valid if it contains
  // brackets or spaces.
  return html`<span class="icon" aria-hidden="true" style=${`--icon: url("${ICONS[name]}")`}></span>`;
}
