// Small sample files of each format, written for the tests: decimal commas, day-month dates,
// partial and missed fill-ups, categories, a duplicate row, malformed rows and non-ASCII notes.

/** Metric, decimal commas, day-month dates (as its ImportCSVDateFormat says). */
export const SAMPLE_FUELIO = [
  '"## Vehicle"',
  '"Name","Description","DistUnit","FuelUnit","ConsumptionUnit","ImportCSVDateFormat","VIN","Insurance","Plate","Make","Model","Year","TankCount","Tank1Type","Tank2Type","Active"',
  '"Golf Kombi","","0","0","0","dd.MM.yyyy","WVWZZZ1KZ8W000001","","","Volkswagen","Golf","2008","1","100","0","1"',
  '"## Log"',
  '"Data","Odo (km)","Fuel (litres)","Full","Price (optional)","l/100km (optional)","latitude (optional)","longitude (optional)","City (optional)","Notes (optional)","Missed","TankNumber","FuelType","VolumePrice"',
  '"05.01.2024 08:15","10000","40,00","1","64,00","","","","München","Erste Füllung","0","1","100","1,60"',
  '"19.01.2024 17:40","10500","35,00","1","57,75","7,0","","","München","","0","1","100","1,65"',
  '"02.02.2024 07:05","10800","20,00","0","33,00","","","","Graz","Halb voll – Größe egal","0","1","100","1,65"',
  '"16.02.2024 12:00","11000","10,00","1","16,50","","","","Graz","","0","1","100","1,65"',
  '"16.02.2024 12:00","11000","10,00","1","16,50","","","","Graz","","0","1","100","1,65"',
  '"01.03.2024 09:30","11900","45,00","1","72,00","","","","","Tank vergessen","1","1","100","1,60"',
  '"13.03.2024 10:00","zwölf","30,00","1","48,00","","","","","","0","1","100","1,60"',
  '"20.03.2024 18:20","12500","40,00","1","64,00","","","","","","0","1","100","1,60"',
  '"## CostCategories"',
  '"CostTypeID","Name","priority"',
  '"1","Service","0"',
  '"5","Parking","0"',
  '"35","Tax","0"',
  '"## Costs"',
  '"CostTitle","Date","Odo","CostTypeID","Notes","Cost","flag","idR","read","RemindOdo","RemindDate","isTemplate","RepeatOdo","RepeatMonths","isIncome","UniqueId"',
  '"Oil change","10.01.2024 10:00","10200","1","Öl 5W-30","89,90","0","0","1","0","","0","0","0","0","1"',
  '"Parkhaus","12.01.2024 10:00","0","5","","4,50","0","0","1","0","","0","0","0","0","2"',
  '"Kfz-Steuer","15.01.2024 00:00","0","35","","120,00","0","0","1","0","","0","0","0","0","3"',
  '"Reminder","01.01.2024 00:00","0","1","","0,00","0","0","1","0","","1","0","0","0","4"',
  '',
].join('\n');

/** US style: month-day dates, decimal points, miles and US gallons (the file names no units). */
export const SAMPLE_LUBE_FUEL = [
  'Date,Odometer,FuelConsumed,Cost,FuelEconomy,IsFillToFull,MissedFuelUp,Notes,Tags',
  '1/5/2024,30000,10.5,36.75,0,True,False,First fill,',
  '1/20/2024,30300,10,35.00,30,True,False,,',
  '2/3/2024,30450,5,17.50,0,False,False,Top-up — half tank,',
  '2/14/2024,30600,5,17.50,30,True,False,,',
  '2/14/2024,30600,5,17.50,30,True,False,,',
  '3/1/2024,31000,12,42.00,0,True,True,Forgot one fill-up,',
  '3/13/2024,31280,abc,30.00,0,True,False,,',
  '3/25/2024,31600,10,36.00,32,True,False,,',
  '',
].join('\r\n');

/** A German server's export: day-month dates with dots, decimal commas with thousands points. */
export const SAMPLE_LUBE_SERVICE = [
  'Date,Odometer,Description,Notes,Cost,Tags',
  '15.01.2024,30100,Oil Change,"Öl & Filter, 5W-30","89,90",',
  '28.02.2024,30700,Brake Pads,,"1.234,50",',
  '31.02.2024,30800,Tires,,"400,00",',
  '',
].join('\n');

/**
 * One tax row under its header, with no odometer column. The amount is quoted because the comma
 * also separates cells: bare, 85,00 would split in two. Its two digits after the comma make
 * detectDecimalComma count it as a decimal comma, and parseNumber then gives 85; read with a
 * decimal point the same cell gives NaN. In 10.01.2024 neither of the first two parts exceeds 12,
 * so detectDateOrder, given this date alone, answers day first only from the dots, with `sure`
 * false. The empty last element makes the joined text end in a newline.
 */
export const SAMPLE_LUBE_TAX = ['Date,Description,Notes,Cost,Tags', '10.01.2024,Registration,Jährlich,"85,00",', ''].join('\n');

/** A spreadsheet saved with semicolons: day-month dates, decimal commas, fill-ups and costs mixed. */
export const SAMPLE_GENERIC = [
  'Date;Odometer (km);Litres;Price per litre;Total;Full;Missed;Notes;Category;Cost',
  '03/01/2024;5000;40,0;1,500;60,00;yes;no;Café stop;;',
  '17/01/2024;5600;42,0;1,550;65,10;yes;no;;;',
  '20/01/2024;5650;;;;;;Wash ✓;Car Wash;12,00',
  '25/01/2024;5700;;;;;;Front brakes;Repair;310,00',
  '31/01/2024;6000;20,0;1,500;30,00;no;no;Half;;',
  '14/02/2024;6200;20,0;1,500;30,00;yes;no;;;',
  '14/02/2024;6200;20,0;1,500;30,00;yes;no;;;',
  '30/02/2024;6400;20,0;1,500;30,00;yes;no;;;',
  '',
].join('\n');

/** Our own backup (the operator's export shape), a metric vehicle. */
export const SAMPLE_JSON = JSON.stringify({
  test: {
    u1: {
      settings: { vid: 'v1', unt: 'metric', cty: 'DE', lng: 'de' },
      vehicles: {
        v1: {
          mak: 'Škoda',
          mod: 'Octavia',
          yea: '2019',
          cme: '1000',
          events: {
            gas: {
              g1: { dat: '2024-01-05T08:00:00.000Z', odo: '1000', unt: '40', ppu: '1.6', tot: '64', fil: 'fill', ful: 'Diesel' },
              g2: {
                dat: '2024-01-20T08:00:00.000Z',
                odo: '1500',
                unt: '30',
                ppu: '1.6',
                tot: '48',
                fil: 'fill',
                not: 'Autobahn – schnell',
              },
              g3: { dat: 'yesterday', odo: '1600', unt: '30', ppu: '1.6', tot: '48', fil: 'fill' },
            },
            service: { s1: { dat: '2024-01-10T08:00:00.000Z', odo: '1200', typ: 'catrep', catrep: 'Battery', tot: '150' } },
            expense: { e1: { dat: '2024-01-11T08:00:00.000Z', odo: '1250', catexp: 'Parking', tot: '3.5' } },
            reminder: { r1: { typ: 'catmai', catmai: 'Oil Change' } },
          },
        },
      },
    },
  },
  userProfile: { u1: { email: 'owner@example.com' } },
});
