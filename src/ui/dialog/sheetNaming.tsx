import { type SxProps, type Theme, Typography } from '@mui/material';
import { createContext, type ReactNode, useContext, useLayoutEffect } from 'react';

/** The id a sheet's title carries, and how a sheet without a title names itself. */
export const SheetNaming = createContext<{ titleId: string | undefined; name: (label: string | undefined) => void }>({
  titleId: undefined,
  name: () => undefined,
});

/** The id to give the title of the sheet around the caller. */
export function useSheetTitleId(): string | undefined {
  return useContext(SheetNaming).titleId;
}

/** A sheet's visible title, which names the sheet. */
export function SheetTitle({ children, sx }: { children: ReactNode; sx?: SxProps<Theme> }) {
  return (
    <Typography id={useSheetTitleId()} component="h2" sx={sx}>
      {children}
    </Typography>
  );
}

/**
 * The name of a sheet that shows no title of its own (its one input says what it asks for). It
 * draws nothing: the name is the sheet's label, so no hidden copy of a text doubles a visible one.
 */
export function SheetName({ children }: { children: string }) {
  const { name } = useContext(SheetNaming);
  useLayoutEffect(() => {
    name(children);
    return () => name(undefined);
  }, [name, children]);
  return null;
}
