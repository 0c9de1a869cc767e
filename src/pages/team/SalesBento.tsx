import { useEffect, useRef, type CSSProperties } from 'react';
import { markup, mount } from './board';
import { SALES_BENTO_CSS } from './salesBento';
import type { TeamData } from './teamData';

export interface SalesBentoProps {
  data: TeamData;
  title?: string;
  subtitle?: string;
  className?: string;
  style?: CSSProperties;
}

/** The dark sales board; any change of its record rebuilds it and replays its entrance. */
export function SalesBento({
  data,
  title = 'Sales & productivity',
  subtitle = '',
  className,
  style,
}: SalesBentoProps) {
  const ref = useRef<HTMLDivElement>(null);
  const json = JSON.stringify(data);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.innerHTML = markup(title, subtitle, data.reps.length);
    const stop = mount(el, data);
    return () => {
      stop();
      el.innerHTML = '';
    };
    // The record is compared by its JSON text, so an equal record keeps the board.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [json, title, subtitle]);
  return (
    <>
      <style>{SALES_BENTO_CSS}</style>
      <div ref={ref} data-own-look="" className={className ? `sb ${className}` : 'sb'} style={style} />
    </>
  );
}
