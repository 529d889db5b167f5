import { useRef, type ReactElement } from 'react';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { alpha } from '@mui/material/styles';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import FilterBAndW from '@mui/icons-material/FilterBAndW';
import Gradient from '@mui/icons-material/Gradient';
import PhotoOutlined from '@mui/icons-material/PhotoOutlined';
import { PAGE_FILTERS, type PageFilter } from '../core/types';

/** Short visible label and icon of each filter; the label is also its accessible name. */
const FILTER_LOOKS: Record<PageFilter, { label: string; icon: ReactElement }> = {
  none: { label: 'Original', icon: <PhotoOutlined fontSize="small" /> },
  grayscale: { label: 'Gray', icon: <Gradient fontSize="small" /> },
  blackAndWhite: { label: 'B&W', icon: <FilterBAndW fontSize="small" /> },
  enhanced: { label: 'Enhanced', icon: <AutoFixHigh fontSize="small" /> },
};

/** Keys with which the group moves focus between its buttons. */
const NAVIGATION_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End']);

/** Props of {@link FilterPicker}. */
export interface FilterPickerProps {
  /** The filter chosen now. */
  value: PageFilter;
  /** Called with the filter the user picks (never with the one already chosen). */
  onChange: (filter: PageFilter) => void;
  /** Colour of the labels, icons and the chosen filter's frame, "#RRGGBB". */
  foregroundColor: string;
  /** Accessible name of the group, e.g. "Filter of page 2". Default "Filter". */
  label?: string;
  disabled?: boolean;
}

/**
 * The four page filters as one choice: a radio group of toggle buttons, each named by its
 * visible label ("Original", "Gray", "B&W", "Enhanced"), so voice control and screen readers
 * say what the screen shows. Tab reaches the chosen filter; the arrow keys move to and choose
 * the next one.
 */
export function FilterPicker({ value, onChange, foregroundColor, label = 'Filter', disabled = false }: FilterPickerProps) {
  const choose = (filter: PageFilter) => {
    if (filter !== value) onChange(filter);
  };
  // Set while an arrow key is handled: the group then moves focus, and the focused filter is chosen.
  const arrowMove = useRef(false);
  return (
    <ToggleButtonGroup
      role="radiogroup"
      aria-label={label}
      exclusive
      value={value}
      disabled={disabled}
      // Exclusive groups report null when the chosen button is pressed again: a page always has a filter.
      onChange={(_event, filter: PageFilter | null) => {
        if (filter !== null) choose(filter);
      }}
      onKeyDown={(event) => {
        if (!NAVIGATION_KEYS.has(event.key)) return;
        arrowMove.current = true;
        queueMicrotask(() => {
          arrowMove.current = false;
        });
      }}
      sx={{ flexWrap: 'nowrap' }}
    >
      {PAGE_FILTERS.map((filter) => {
        const checked = filter === value;
        const look = FILTER_LOOKS[filter];
        return (
          <ToggleButton
            key={filter}
            value={filter}
            role="radio"
            aria-checked={checked}
            // Radio buttons say "checked", not "pressed".
            aria-pressed={undefined}
            // A radio group's one tab stop is its checked radio (the group's own roving stop follows focus).
            tabIndex={checked ? 0 : -1}
            // The group moves focus with the arrow keys; a radio group also chooses what gets focus.
            onFocus={() => {
              if (!arrowMove.current) return;
              arrowMove.current = false;
              choose(filter);
            }}
            sx={{
              minWidth: 64,
              minHeight: 48,
              px: 1,
              py: 0.5,
              gap: 0.25,
              flexDirection: 'column',
              textTransform: 'none',
              lineHeight: 1.1,
              fontSize: '0.75rem',
              color: alpha(foregroundColor, 0.8),
              borderColor: alpha(foregroundColor, 0.35),
              '&.Mui-selected, &.Mui-selected:hover': {
                color: foregroundColor,
                backgroundColor: alpha(foregroundColor, 0.22),
                fontWeight: 700,
                boxShadow: `inset 0 0 0 2px ${foregroundColor}`,
              },
              '&.Mui-focusVisible': { outline: `3px solid ${foregroundColor}`, outlineOffset: 2, zIndex: 1 },
            }}
          >
            {look.icon}
            <span>{look.label}</span>
          </ToggleButton>
        );
      })}
    </ToggleButtonGroup>
  );
}
