import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '@/ui/Button';
import { TextBox } from '@/ui/TextBox';
import { Spacing, Theme } from '@/ui/theme';

export interface CodeGateProps {
  /** The typed code is checked; a wrong one stays in the field. */
  onCheck: (code: string) => void;
}

/** A private event's access gate: its code, typed once on this device. */
export function CodeGate({ onCheck }: CodeGateProps) {
  const [code, setCode] = useState('');
  return (
    <View style={styles.gate} testID="detail-gate" role="main">
      <Text style={styles.title} role="heading">
        Event Code
      </Text>
      <TextBox
        value={code}
        onChangeText={setCode}
        placeholder="Code"
        entry="digits"
        maxLength={6}
        aria-label="Event Code"
        testID="detail-code-input"
        style={styles.input}
      />
      <Button title="Check Code" onPress={() => onCheck(code)} testID="check-code" />
    </View>
  );
}

const styles = StyleSheet.create({
  gate: { padding: Spacing.lg },
  title: {
    color: Theme.colors.dark,
    fontFamily: Theme.helpers.font.bold,
    fontSize: 18,
    marginBottom: 12,
  },
  input: { marginBottom: Spacing.lg },
});
