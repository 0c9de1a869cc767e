import type { ComponentProps, ReactNode } from 'react';

export interface PanelProps extends ComponentProps<'div'> {
  children?: ReactNode;
  className?: string;
}

/** A glass panel; further properties go to its container. */
export function Panel({ children, className = '', ...rest }: PanelProps) {
  return (
    <div {...rest} className={className ? `panel ${className}` : 'panel'}>
      {children}
    </div>
  );
}
