import type { FarmRole } from "../admin/farms-repo.js";
import type { Repos } from "../repos.js";

/** The demo company's contacts; the grower, agronomist and field hand are its users. */
const DEMO_COMPANY = {
  name: "Verdix Demo Growers",
  contact_name: "Grace Grower",
  contact_email: "grower@example.com",
  contact_phone: "+27 21 555 0100",
  notes: "The demo farms of the dashboard.",
};
const DEMO_COMPANY_USERS = ["grower@example.com", "agronomist@example.com", "fieldhand@example.com"];

interface ConsoleDemoClient {
  name: string;
  contact_name: string;
  contact_email: string;
  contact_phone: string;
  notes: string;
  active: boolean;
  farms: { name: string; controllers: { device_name: string; zone_count: number; zone_names: string[] }[] }[];
  /** Farm and controller grants refer to the farms and controllers above by name. */
  users: { email: string; name: string; disabled?: boolean; role: FarmRole; farms: string[]; controllers: string[] }[];
}

/** Two more clients beside the demo company, larger and smaller, one of them blocked. */
export const CONSOLE_DEMO_CLIENTS: readonly ConsoleDemoClient[] = [
  {
    name: "Karoo Citrus Co-op",
    contact_name: "Kobus van Wyk",
    contact_email: "office@karoo-citrus.example",
    contact_phone: "+27 23 555 0142",
    notes: "Three sites; the packhouse nursery is run by a contractor.",
    active: true,
    farms: [
      { name: "Orchard Block East", controllers: [
        { device_name: "East Pump House", zone_count: 8, zone_names: ["Navels 1", "Navels 2", "Navels 3", "Navels 4"] },
        { device_name: "East Young Trees", zone_count: 4, zone_names: [] },
      ] },
      { name: "Orchard Block West", controllers: [{ device_name: "West Main", zone_count: 6, zone_names: ["Lemons", "Limes"] }] },
      { name: "Packhouse Nursery", controllers: [{ device_name: "Nursery Tunnels", zone_count: 2, zone_names: ["Tunnel 1", "Tunnel 2"] }] },
    ],
    users: [
      { email: "kobus@karoo-citrus.example", name: "Kobus van Wyk", role: "owner", farms: ["Orchard Block East", "Orchard Block West", "Packhouse Nursery"], controllers: [] },
      { email: "thandi@karoo-citrus.example", name: "Thandi Mokoena", role: "agronomist", farms: ["Orchard Block East", "Orchard Block West"], controllers: [] },
      { email: "contractor@karoo-citrus.example", name: "Nursery Contractor", role: "field_hand", farms: [], controllers: ["Nursery Tunnels"] },
      { email: "former@karoo-citrus.example", name: "", disabled: true, role: "field_hand", farms: [], controllers: [] },
    ],
  },
  {
    name: "Small Plot Gardens",
    contact_name: "Sipho Ndlovu",
    contact_email: "",
    contact_phone: "",
    notes: "Blocked until the account is settled.",
    active: false,
    farms: [{ name: "Allotment 7", controllers: [] }],
    users: [{ email: "sipho@smallplot.example", name: "Sipho Ndlovu", role: "owner", farms: ["Allotment 7"], controllers: [] }],
  },
];

/**
 * The console's demo data, inside the demo seeding's transaction: the demo company's contacts and
 * users, and two more clients. Their accounts share the demo password (`passwordHash`).
 */
export function seedConsoleDemo(repos: Repos, companyId: number, at: string, passwordHash: string): void {
  repos.clients.update(companyId, DEMO_COMPANY);
  for (const email of DEMO_COMPANY_USERS) repos.users.setClient(repos.users.findByEmail(email)!.id, companyId);

  for (const demo of CONSOLE_DEMO_CLIENTS) {
    const { id } = repos.clients.create(demo, at);
    if (!demo.active) repos.clients.setActive(id, false);
    const farms = new Map<string, number>();
    const controllers = new Map<string, number>();
    for (const f of demo.farms) {
      // The demo clients farm in South Africa, like the demo company.
      const farm = repos.farms.createFarm(id, f.name, at, "Africa/Johannesburg");
      farms.set(f.name, farm.id);
      for (const c of f.controllers) controllers.set(c.device_name, repos.controllers.create({ ...c, farm_id: farm.id, created_at: at }).id);
    }
    const grants = demo.users.map((u) => {
      const user = repos.users.create({ email: u.email, name: u.name, password_hash: passwordHash, role: "user", is_superadmin: false, created_at: at });
      repos.users.setClient(user.id, id);
      if (u.disabled) repos.users.setDisabled(user.id, true);
      return {
        userId: user.id,
        farmIds: u.farms.map((name) => farms.get(name)!),
        controllerIds: u.controllers.map((name) => controllers.get(name)!),
        role: u.role,
      };
    });
    repos.console.replaceAccess(id, grants);
  }
}
