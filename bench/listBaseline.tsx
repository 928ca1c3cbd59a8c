// The benchmark's baseline: the same answer drawn as bare text rows by the same
// react-native-web and FlashList, with nothing of the app around them.
import { FlashList } from '@shopify/flash-list';
import { useEffect, useState } from 'react';
import { AppRegistry, StyleSheet, Text, View } from 'react-native';

type Row = { id: number | string; name: string; start_date: string };

const query = new URLSearchParams(window.location.search);
const api = query.get('api') ?? '';
const token = query.get('token') ?? '';
// The same page without the answer: what the page weighs with an empty list.
const empty = query.has('empty');

function Baseline() {
  const [rows, setRows] = useState<Row[]>([]);
  useEffect(() => {
    if (empty) return;
    fetch(`${api}api/events`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ searchText: '' }),
    })
      .then((r) => r.json())
      .then((body: { data: Row[] }) => setRows(body.data));
  }, []);
  return (
    <View style={styles.screen}>
      <FlashList
        testID="base-list"
        data={rows}
        keyExtractor={(row) => String(row.id)}
        renderItem={({ item }) => (
          <Text style={styles.row} testID={`base-row-${item.id}`}>
            {`${item.name} / ${item.start_date}`}
          </Text>
        )}
      />
    </View>
  );
}

// Same outer height as the app's rows (52 and an 8 gap), so both scroll the same distance.
const styles = StyleSheet.create({
  screen: { flex: 1 },
  row: { height: 60, lineHeight: 60, textAlign: 'center' },
});

AppRegistry.registerComponent('baseline', () => Baseline);
AppRegistry.runApplication('baseline', { rootTag: document.getElementById('root') });
