import type { Plant, PlantProfile, Product, Strain } from "./model";

/** The ledger's module state, held for the life of the page and never stored. */
export const pl = {
  /** The plants of the last list request, with the server's filters applied but not the search. */
  plants: [] as Plant[],
  /** Bumped at every list load, so the grid knows when its cards must be rebuilt. */
  plantsVersion: 0,
  strains: [] as Strain[],
  products: [] as Product[],
  /** The plant whose profile is shown, or null. */
  open: null as PlantProfile | null,
  catalogsLoaded: false,
};

export function setPlants(list: Plant[]): void {
  pl.plants = list;
  pl.plantsVersion++;
}

/** Test hook. */
export function _resetPlantsState(): void {
  pl.plants = [];
  pl.plantsVersion++;
  pl.strains = [];
  pl.products = [];
  pl.open = null;
  pl.catalogsLoaded = false;
}
