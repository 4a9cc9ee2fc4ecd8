// The search screens, fetched together: they share the result rows and the paged list.
export { default as MainSearch } from '../../browse/SearchMainScreen';
export { default as Search } from '../../browse/SearchScreen';
export { default as SearchResult } from '../../browse/SearchResultScreen';
