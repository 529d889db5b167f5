// Text that screen readers read and nobody sees: Material UI's own style for it, with lengths in
// pixels (in `sx`, a bare 1 would be read as 100 %).
export { visuallyHidden } from '@mui/utils';
