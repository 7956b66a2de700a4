/*
 * Keeps two per-farm lists, strains and fertilizer products, behind statements prepared once when
 * the repo is created. Every query is bound to a farm id, so an id belonging to another farm reads
 * as undefined. Names are stored as given, next to a normalized key that inserts write and name
 * lookups compare.
 */
import type { Db } from "../kernel/db/connection.js";

export type StrainType = "indica" | "sativa" | "hybrid";
export type ProductUnit = "ml" | "g";

export interface StrainRow {
  id: number;
  name: string;
  type: StrainType | null;
  flowering_days: number | null;
}

export interface ProductRow {
  id: number;
  name: string;
  brand: string | null;
  npk: string | null;
  unit: ProductUnit;
}

/** Two names are one entry when they differ only in case and blanks. */
export const nameKey = (name: string) => name.toLowerCase().replace(/\s+/g, "");

export type PlantCatalogsRepo = ReturnType<typeof createPlantCatalogsRepo>;

/** The farm's strain and fertilizer product catalogs. */
export function createPlantCatalogsRepo(db: Db) {
  // NOCASE keeps "amber" beside "Amber"; the id settles ties, so the order is stable.
  const strains = db.prepare<[number], StrainRow>(
    "SELECT id, name, type, flowering_days FROM strains WHERE farm_id = ? ORDER BY name COLLATE NOCASE, id",
  );
  const strain = db.prepare<[number, number], StrainRow>(
    "SELECT id, name, type, flowering_days FROM strains WHERE id = ? AND farm_id = ?",
  );
  const strainByKey = db.prepare<[number, string], StrainRow>(
    "SELECT id, name, type, flowering_days FROM strains WHERE farm_id = ? AND name_key = ?",
  );
  const insertStrain = db.prepare(
    `INSERT INTO strains (farm_id, name, name_key, type, flowering_days, created_at)
     VALUES (@farm_id, @name, @name_key, @type, @flowering_days, @created_at)`,
  );
  const products = db.prepare<[number], ProductRow>(
    "SELECT id, name, brand, npk, unit FROM fert_products WHERE farm_id = ? ORDER BY name COLLATE NOCASE, id",
  );
  const product = db.prepare<[number, number], ProductRow>(
    "SELECT id, name, brand, npk, unit FROM fert_products WHERE id = ? AND farm_id = ?",
  );
  const productByKey = db.prepare<[number, string], ProductRow>(
    "SELECT id, name, brand, npk, unit FROM fert_products WHERE farm_id = ? AND name_key = ?",
  );
  const insertProduct = db.prepare(
    `INSERT INTO fert_products (farm_id, name, name_key, brand, npk, unit, created_at)
     VALUES (@farm_id, @name, @name_key, @brand, @npk, @unit, @created_at)`,
  );

  return {
    strains: (farmId: number): StrainRow[] => strains.all(farmId),
    // The statement binds id first, then farm. Both are numbers, so the compiler would not notice
    // a swap.
    strain: (farmId: number, id: number): StrainRow | undefined => strain.get(id, farmId),
    // Must use the same `nameKey` as the insert: "Blue Dream" and "blue  dream" both look for
    // "bluedream".
    strainNamed: (farmId: number, name: string): StrainRow | undefined => strainByKey.get(farmId, nameKey(name)),
    // Inserts, then reads the row back, so the caller gets exactly the columns the other reads
    // return. The farm, key and time come after the spread and therefore win over same-named
    // fields in `s`. No existing entry is looked up here; `strainNamed` answers that.
    addStrain(farmId: number, s: Omit<StrainRow, "id">, at: string): StrainRow {
      const { lastInsertRowid } = insertStrain.run({ ...s, farm_id: farmId, name_key: nameKey(s.name), created_at: at });
      // The row was just inserted for this farm, hence the `!`; `Number` is there because the
      // driver types the rowid as possibly a bigint.
      return strain.get(Number(lastInsertRowid), farmId)!;
    },
    products: (farmId: number): ProductRow[] => products.all(farmId),
    product: (farmId: number, id: number): ProductRow | undefined => product.get(id, farmId),
    productNamed: (farmId: number, name: string): ProductRow | undefined => productByKey.get(farmId, nameKey(name)),
    addProduct(farmId: number, p: Omit<ProductRow, "id">, at: string): ProductRow {
      // `brand` and `npk` must be present, as null when unknown, since the statement names each
      // parameter.
      const { lastInsertRowid } = insertProduct.run({ ...p, farm_id: farmId, name_key: nameKey(p.name), created_at: at });
      return product.get(Number(lastInsertRowid), farmId)!;
    },
  };
}
