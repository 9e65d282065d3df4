export { showDate } from '../../app/ui/dates';
