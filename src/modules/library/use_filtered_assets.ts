import { useMemo } from "react";
import type { ChatAsset } from "../../data/models/library_models";
import { useSnapshot } from "../../platform/use_controller";
import { filterAssets, type LibraryController } from "./library_controller";

/** The library's assets that the search and the kind filter let through; re-renders on those only. */
export function useFilteredAssets(library: LibraryController): ChatAsset[] {
  const assets = useSnapshot(library, (state) => state.assetsState.value);
  const filter = useSnapshot(library, (state) => state.filter);
  const searchText = useSnapshot(library, (state) => state.searchText);
  return useMemo(() => filterAssets(assets ?? [], filter, searchText), [assets, filter, searchText]);
}
