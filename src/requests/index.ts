// The requests' entry point: the request page's layout, the calendar and the filing plugged into
// the shell.
import './requests.css';
import { html, render } from 'lit-html';
import { pageContent, setPageFiller } from '../shell/pages';
import { emptyRegion } from '../ui/dom';
import { requestHooks } from '../ui/hooks';
import { clearAntragCalendar, fillAntragCalendar, formatAntrag } from './calendar';
import { changedAntragSelect, createAntrag, readDBAntragsarten, searchAntragsarten } from './entry';

export { clearAntragCalendar, fillAntragCalendar, formatAntrag } from './calendar';
export { changedAntragSelect, createAntrag, readDBAntragsarten } from './entry';

/** The request page: the calendar, the two date displays, the two selects and the button. */
export function antragTemplate() {
  return html`<div class="KALENDER"></div>
    <div class="ANTRAG_AKTIONEN">
      <div class="DATUMVON"><span class="LABEL">von:</span> <span class="datumvon"></span></div>
      <div class="DATUMBIS"><span class="LABEL">bis:</span> <span class="datumbis"></span></div>
      <table class="ANTRAG_TABELLE">
        <tr>
          <td class="ANTRAGSART">Antragsart</td>
          <td class="ANTRAG_BUTTON_CELL" rowspan="2">
            <button type="button" id="ANTRAG_STELLEN">Antrag stellen</button>
          </td>
        </tr>
        <tr><td class="ANTRAGSART_LISTBOX"></td></tr>
      </table>
    </div>`;
}

function fillAntragPage(id: string): void {
  const c = pageContent(id);
  if (!c) return;
  emptyRegion(c);
  render(antragTemplate(), c);
  void readDBAntragsarten();
}

/** Plugs the request page into the shell, among it the calendar the stamp list fills the page with. */
export function installRequests(): void {
  setPageFiller('ANTRAG', fillAntragPage);
  requestHooks.install({
    readDBAntragsarten,
    changedAntragSelect,
    searchAntragsarten,
    createAntrag,
    formatAntrag: () => formatAntrag('ANTRAG'),
    clearAntragCalendar,
    fillAntragCalendar,
  });
}
