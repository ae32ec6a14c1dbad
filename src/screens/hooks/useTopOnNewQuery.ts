import { useEffect, useRef } from 'react';
import type { FlatList } from 'react-native';

// A list that starts at its top for each new query, not where the last one was left.
export function useTopOnNewQuery<T>(query: unknown) {
  const list = useRef<FlatList<T>>(null);
  useEffect(() => {
    list.current?.scrollToOffset({ offset: 0, animated: false });
  }, [query]);
  return list;
}
