// The small "i" beside the History card's "Normal" box and the dialog it opens, which tells
// in plain words what the living's baseline is based on.
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { BaselineExplanation } from '@/store';
import { useTheme, type ThemeColors } from '@/theme';
import { Scope } from '@/common/scope';
import { formatTemperature, type TemperatureUnit } from '@/common/temperature';
import { Button, Dialog } from '@/screens/ui';
import { baselineBasisText, explainInSession } from './baselineExplain';

export interface BaselineInfoProps {
  livingId: string | null;
  locale: string;
  timeZone: string;
  /** The unit of the value and the limits the dialog names; °C when not given. */
  unit?: TemperatureUnit;
  /**
   * The basis is read afresh each time the dialog opens, in the account session's scope; null
   * when that session ended first. Tests hand in their own.
   */
  explain?: (livingId: string) => Promise<BaselineExplanation | null>;
}

type Loaded = { kind: 'loading' } | { kind: 'text'; text: string; value: number | null } | { kind: 'failed' };

export function BaselineInfoButton(props: BaselineInfoProps) {
  const { colors } = useTheme();
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const [open, setOpen] = useState(false);
  if (!props.livingId) return null;
  return (
    <>
      <Button
        title="i"
        label="What the baseline is based on"
        variant="link"
        hitSlop={10}
        onPress={() => setOpen(true)}
        style={styles.info}
        textStyle={styles.infoText}
        testID="baseline-info"
      />
      {open ? <BaselineExplainDialog {...props} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

export function BaselineExplainDialog({
  livingId,
  locale,
  timeZone,
  unit = 'C',
  explain = explainInSession,
  onClose,
}: BaselineInfoProps & { onClose(): void }) {
  const { colors } = useTheme();
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });

  useEffect(() => {
    // The read belongs to the open dialog: closing it drops a late answer.
    const scope = new Scope();
    if (livingId) {
      explain(livingId).then(
        (basis) => {
          if (scope.alive && basis !== null) {
            setLoaded({
              kind: 'text',
              text: baselineBasisText(basis, locale, timeZone, Date.now(), unit),
              value: basis.value,
            });
          }
        },
        () => scope.alive && setLoaded({ kind: 'failed' }),
      );
    }
    return () => scope.end();
  }, [livingId, locale, timeZone, unit, explain]);

  let body: string;
  if (loaded.kind === 'loading') body = 'Working it out…';
  else if (loaded.kind === 'failed') body = 'The stored readings could not be read.';
  else body = loaded.text;

  return (
    <Dialog
      title={
        loaded.kind === 'text' && loaded.value !== null
          ? `Normal: ${formatTemperature(loaded.value, unit, { withUnit: true })}`
          : 'Normal'
      }
      onRequestClose={onClose}
      testID="baseline-dialog"
      sheetStyle={styles.sheet}
      actions={
        <Button title="Close" size="large" onPress={onClose} style={styles.close} testID="baseline-close" />
      }
    >
      <Text style={styles.text} testID="baseline-basis">
        {body}
      </Text>
      <Text style={styles.note}>
        Readings far above the usual ones count as fever and are left out, and so are groups of readings apart
        from the largest group of close ones.
      </Text>
    </Dialog>
  );
}

function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    info: {
      width: 16,
      height: 16,
      borderRadius: 8,
      borderWidth: 1,
      borderColor: colors.textMuted,
      alignItems: 'center',
      justifyContent: 'center',
    },
    infoText: { color: colors.textMuted, fontSize: 11, fontWeight: '800', fontStyle: 'italic' },
    sheet: { padding: 20 },
    text: { fontSize: 15, color: colors.textPrimary, lineHeight: 21 },
    note: { marginTop: 10, fontSize: 13, color: colors.textMuted, lineHeight: 18 },
    close: { flex: 1 },
  });
}
