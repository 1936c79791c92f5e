/** The agenda's time grid: hours down the side, a column per day or doctor, blocks as links. */
import type { CSSProperties } from 'react';
import { Link } from 'react-router';

import type { ClinicDoctor } from '../api/types';
import type { AgendaLayout, ColumnLayout } from '../lib/agenda';
import { dayShort, timeLabel } from '../lib/dates';
import { T } from '../texts';
import classes from './AgendaGrid.module.css';

/** Pixels per minute: an hour is 120 px high. */
const PPM = 2;
const MIN_BLOCK = 24;
/** Below this height a block shows one line: the patient and the time. */
const TWO_LINES = 40;

export interface AgendaGridProps {
  layout: AgendaLayout;
  doctors: readonly ClinicDoctor[];
  /** Columns of the same day show the doctor; columns of the same doctor show the day. */
  titleBy: 'day' | 'doctor';
  today: string;
  /** Minutes after midnight now, on the clinic's clock. */
  nowMinutes: number;
  /** Show the doctor's name in each block (all doctors in one column). */
  showDoctor: boolean;
}

export function AgendaGrid(props: AgendaGridProps) {
  const { layout } = props;
  const height = (layout.to - layout.from) * PPM;
  const y = (minutes: number) => (minutes - layout.from) * PPM;
  const hours: number[] = [];
  for (let m = layout.from; m <= layout.to; m += 60) hours.push(m);
  const doctorName = (id: number | null) => props.doctors.find((d) => d.id === id)?.name ?? '';
  const title = (c: ColumnLayout) => (props.titleBy === 'doctor' ? doctorName(c.doctorId) : dayShort(c.date));

  return (
    <div className={classes.scroller} role="region" aria-label={T.agendaGrid} tabIndex={-1}>
      <div
        className={classes.table}
        style={{ gridTemplateColumns: `64px repeat(${layout.columns.length}, minmax(132px, 1fr))` }}
      >
        <div className={classes.corner} aria-hidden />
        {layout.columns.map((c) => (
          <div key={c.key} className={classes.colHead} data-today={c.date === props.today || undefined}>
            {title(c)}
            {c.closed.length > 0 && <span className={classes.closedMark}> · {T.timeOff}</span>}
          </div>
        ))}
        <div className={classes.axis} style={{ height }} aria-hidden>
          {hours.map((m) => (
            <div key={m} className={classes.hour} style={{ top: Math.max(y(m), 8) }}>
              {timeLabel(m % 1440)}
            </div>
          ))}
        </div>
        {layout.columns.map((c) => (
          <div
            key={c.key}
            className={classes.col}
            style={{ height, ['--hour' as string]: `${60 * PPM}px` } as CSSProperties}
            role="group"
            aria-label={title(c)}
          >
            {c.open.map((s) => (
              <div
                key={`o${s.start}`}
                className={classes.open}
                style={{
                  top: y(Math.max(s.start, layout.from)),
                  height: (Math.min(s.end, layout.to) - Math.max(s.start, layout.from)) * PPM,
                }}
                title={T.working}
              />
            ))}
            {c.closed.map((s) => {
              const top = Math.max(s.start, layout.from);
              const bottom = Math.min(s.end, layout.to);
              if (bottom <= top) return null;
              return (
                <div
                  key={`c${s.id}`}
                  className={classes.closed}
                  style={{ top: y(top), height: (bottom - top) * PPM }}
                >
                  {T.timeOff}
                  {s.note ? `: ${s.note}` : ''}
                </div>
              );
            })}
            {c.date === props.today && props.nowMinutes >= layout.from && props.nowMinutes <= layout.to && (
              <div className={classes.now} style={{ top: y(props.nowMinutes) }} aria-hidden />
            )}
            {c.blocks.map((b) => {
              const a = b.appointment;
              const time = timeLabel(b.start);
              const doctor = props.showDoctor ? a.doctor.name : undefined;
              const width = 100 / b.lanes;
              const blockHeight = Math.max((b.end - b.start) * PPM - 2, MIN_BLOCK);
              const compact = blockHeight < TWO_LINES;
              return (
                <Link
                  key={a.id}
                  to={`/appointments/${a.id}?date=${a.scheduled_at.slice(0, 10)}`}
                  className={classes.block}
                  data-status={a.status}
                  data-compact={compact || undefined}
                  style={{
                    top: y(b.start) + 1,
                    height: blockHeight,
                    insetInlineStart: `calc(${b.lane * width}% + 2px)`,
                    width: `calc(${width}% - 4px)`,
                  }}
                >
                  <span className={classes.patient}>
                    {a.patient.name}
                    {compact && <span className={classes.meta}> · {time}</span>}
                  </span>
                  <span className={compact ? 'visually-hidden' : classes.meta}>
                    {compact ? '' : time}
                    {a.status === 'pending' ? (
                      <span className={classes.pendingMark}> · {a.status_label}</span>
                    ) : (
                      ` · ${a.status_label}`
                    )}
                  </span>
                  {doctor && !compact && <span className={classes.meta}>{doctor}</span>}
                </Link>
              );
            })}
          </div>
        ))}
      </div>
    </div>
  );
}
