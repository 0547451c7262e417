// The administrator's own pages of the unlocked menu, plugged into the shell's fillPage dispatch:
// the menu builds each page at its first opening and fills it anew at every opening.
import './admin-pages.css';
import { setPageFiller } from '../shell/pages';
import { fillStatusPage, STATUS_PAGE } from './device-status-page';
import { fillJournalPage, JOURNAL_PAGE } from './read-journal-page';

export function installAdminPages(): void {
  setPageFiller(JOURNAL_PAGE, (id) => fillJournalPage(id));
  setPageFiller(STATUS_PAGE, (id) => void fillStatusPage(id));
}
