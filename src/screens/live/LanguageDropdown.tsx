/*
 * Shows one name from a list and, when pressed, opens the whole list below it for a new choice.
 * The picked index and the open flag live here, and the parent learns of a choice through onPick.
 * Names are handled by position, so their order must match whatever the parent looks up with the
 * index.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Shape, Theme } from '@/ui/theme';

export interface LanguageDropdownProps {
  names: string[];
  /** Runs with the index of the picked name. */
  onPick: (index: number) => void;
}

/** A drop-down of language names: shows the first until the user picks another. */
export function LanguageDropdown({ names, onPick }: LanguageDropdownProps) {
  // Starts at 0 without calling onPick, so a parent that acts on the choice has to begin with the
  // first name on its own. The index also outlasts a change of names: with 1 picked, a new list
  // shows its own second name.
  const [picked, setPicked] = useState(0);
  const [open, setOpen] = useState(false);
  const field = useRef<View>(null);
  // An index past the end gives an empty label: with 2 picked and two names left, names[2] is
  // undefined. An empty list does the same.
  const current = names[picked] ?? '';

  return (
    <View>
      <Pressable
        ref={field}
        onPress={() => setOpen(!open)}
        role="button"
        aria-label={`Language: ${current}`}
        aria-expanded={open}
        testID="language-dropdown"
        style={styles.field}
      >
        <Text style={styles.text} numberOfLines={1}>
          {current}
        </Text>
        {/* Ionicons 5+ name for the old "ios-arrow-down". */}
        <Ionicons name="chevron-down" size={18} color={Theme.colors.dark} />
      </Pressable>
      {open ? (
        <View
          role="radiogroup"
          aria-label="Languages"
          style={styles.list}
          testID="language-options"
        >
          {names.map((name, index) => (
            <Pressable
              key={index}
              onPress={() => {
                setPicked(index);
                setOpen(false);
                // The picked choice goes with the list: the keyboard stays on the field.
                field.current?.focus();
                // Runs on a press of the already picked option too, so the parent can get the same
                // index twice in a row.
                onPick(index);
              }}
              role="radio"
              aria-checked={index === picked}
              aria-label={name}
              testID={`language-option-${index}`}
              style={[styles.option, index === picked && styles.optionPicked]}
            >
              <Text style={styles.text}>{name}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The list has no absolute position, so opening it pushes the content below down instead of
 * covering it.
 */
const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: Shape.touch,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: Theme.colors.border,
    borderRadius: Shape.radius,
    backgroundColor: Theme.colors.white,
  },
  text: {
    flexShrink: 1,
    color: Theme.colors.dark,
    fontFamily: Theme.helpers.font.regular,
    fontSize: Theme.helpers.fontSize(14),
  },
  list: {
    marginTop: 4,
    borderWidth: 1,
    borderColor: Theme.colors.border,
    borderRadius: Shape.radius,
    backgroundColor: Theme.colors.white,
  },
  option: { minHeight: Shape.touch, justifyContent: 'center', paddingHorizontal: 12 },
  optionPicked: { backgroundColor: Theme.colors.border },
});
