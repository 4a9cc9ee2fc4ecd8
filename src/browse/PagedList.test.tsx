import { render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { type FlatList, Text } from 'react-native';

import PagedList from './PagedList';

type Row = { key: string; title: string };

const row = (key: string, title = `货站${key}`): Row => ({ key, title });

/** The list as a screen draws it, counting how often each row is drawn. */
function List({ data, hasMore, draws }: { data: Row[]; hasMore: boolean; draws: string[] }) {
  return (
    <PagedList
      listRef={createRef<FlatList<Row>>()}
      data={data}
      hasMore={hasMore}
      // A new function on every draw of the screen, as screens write it.
      renderItem={({ item, index }) => {
        draws.push(item.key);
        return <Text testID={`row-${index}`}>{item.title}</Text>;
      }}
      onEndReached={() => {}}
      rowHeight={80}
      rowGap={4}
      footerTestID="footer"
      testID="list"
    />
  );
}

describe('PagedList', () => {
  it('draws only the rows of a new page, and again only a row whose record changed', () => {
    const draws: string[] = [];
    const first = [row('1'), row('2'), row('3')];
    const view = render(<List data={first} hasMore draws={draws} />);
    expect(draws).toEqual(['1', '2', '3']);

    // The next page: the shown rows keep their records.
    draws.length = 0;
    const second = [...first, row('4'), row('5')];
    view.rerender(<List data={second} hasMore={false} draws={draws} />);
    expect(draws).toEqual(['4', '5']);
    expect(screen.getByTestId('row-4')).toHaveTextContent('货站5');
    expect(screen.getByTestId('footer')).toBeTruthy();

    // The screen draws again with the same rows: no row is drawn.
    draws.length = 0;
    view.rerender(<List data={second} hasMore={false} draws={draws} />);
    expect(draws).toEqual([]);

    // One record replaced: that row alone.
    draws.length = 0;
    const third = second.map((r) => (r.key === '2' ? row('2', '货站2（已更新）') : r));
    view.rerender(<List data={third} hasMore={false} draws={draws} />);
    expect(draws).toEqual(['2']);
    expect(screen.getByTestId('row-1')).toHaveTextContent('货站2（已更新）');

    // A new search: new records, all drawn.
    draws.length = 0;
    view.rerender(<List data={[row('9'), row('8')]} hasMore draws={draws} />);
    expect(draws).toEqual(['9', '8']);
    expect(screen.queryByTestId('row-2')).toBeNull();
  });
});
